// Plain restatements of the rules of each reader of outside data, written apart from
// the shell's own code: the fuzz runs compare what a reader accepts with what these say.
// They may be slow; they must be obviously right.
import { URL } from 'whatwg-url';

export type Json = Record<string, unknown>;

export function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const has = (record: Json, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** An integer of magnitude at most 2^53-1 from `low` to `high`. */
export function integerIn(value: unknown, low: number, high: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= 2 ** 53 - 1 && value >= low && value <= high;
}

const only = (chars: string) => (text: string) => [...text].every((c) => chars.includes(c));
const HEX = '0123456789abcdef';
const TOKEN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
const MIME_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_.+-';

export function hexOf(value: unknown, length: number): boolean {
  return typeof value === 'string' && value.length === length && only(HEX)(value);
}

export function tokenOf(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max && only(TOKEN)(value);
}

/** A file name a page may send; the shell cuts it and drops direction controls itself. */
export function sendableFileName(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  if (value.normalize('NFC') !== value) return false;
  for (const c of value) {
    const code = c.codePointAt(0)!;
    if ('\\/:*?"<>|'.includes(c) || code <= 0x1f || code === 0x7f) return false;
  }
  if (value.startsWith('.') || value.endsWith('.') || value.endsWith(' ')) return false;
  return value.length <= 120;
}

export function mime(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > 120) return false;
  const parts = value.split('/');
  return parts.length === 2 && parts.every((p) => p.length > 0 && only(MIME_CHARS)(p));
}

export function base64Text(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > 4194304 || value.length % 4 !== 0) return false;
  const body = value.endsWith('==') ? value.slice(0, -2) : value.endsWith('=') ? value.slice(0, -1) : value;
  return /^[A-Za-z0-9+/]*$/.test(body);
}

const SPACE = '\t\v\f \u00a0\ufeff\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u202f\u205f\u3000\n\r\u2028\u2029';

function blank(text: string): boolean {
  return [...text].every((c) => SPACE.includes(c));
}

/** The Google sign-in rule, over the standard URL parser. */
export function googleSignIn(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > 8192) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.hostname === 'accounts.google.com' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/o/oauth2/v2/auth' &&
    !url.href.includes('#')
  );
}

/** How deep lists and objects nest, the value itself counting as one level. */
export function depth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    deepest = Math.max(deepest, d);
    for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return deepest;
}

/** Whether the text is a bridge message. */
export function bridgeMessage(text: string): boolean {
  if (text.length > 4196352) return false;
  const m = parse(text);
  if (!isRecord(m)) return false;
  if (m.v !== 1 || !integerIn(m.generation, 1, 2147483646) || !hexOf(m.nonce, 64) || !tokenOf(m.id, 8, 80)) return false;
  if (depth(m) > 32) return false;
  // Any type's `seq` is copied into the reply: only a safe integer or a short text.
  if (has(m, 'seq') && !integerIn(m.seq, -(2 ** 53 - 1), 2 ** 53 - 1) && !(typeof m.seq === 'string' && m.seq.length <= 64)) return false;
  const seq = () => integerIn(m.seq, 0, 52428800);
  const optionalBoolean = (key: string) => !has(m, key) || typeof m[key] === 'boolean';
  switch (m.type) {
    case 'file-begin':
      return sendableFileName(m.name) && mime(m.mime) && integerIn(m.size, 0, 52428800) && hexOf(m.sha256, 64);
    case 'file-chunk':
      return seq() && base64Text(m.b64);
    case 'file-end':
      return seq();
    case 'file-abort':
    case 'push-token':
    case 'push-permission':
    case 'open-settings':
    case 'change-team':
    case 'photo-done':
      return true;
    case 'push-registered':
      return tokenOf(m.deviceId, 1, 100) && tokenOf(m.removeKey, 43, 43);
    case 'badge':
      return integerIn(m.count, 0, 9999);
    case 'appearance':
      return typeof m.dark === 'boolean' && optionalBoolean('system');
    case 'nav':
      return typeof m.canGoBack === 'boolean' && optionalBoolean('home');
    case 'share-text':
      return typeof m.text === 'string' && m.text.length <= 4000 && !blank(m.text);
    case 'session-reset':
      return optionalBoolean('signedOut');
    case 'photo-pick':
      return integerIn(m.limit, 1, 20);
    case 'photo-chunk':
      return seq() && integerIn(m.index, 0, 19) && integerIn(m.offset, 0, 52428799) && (m.offset as number) % 1048576 === 0;
    case 'external-open':
      return m.purpose === 'google-oauth' && googleSignIn(m.url);
    default:
      return false;
  }
}

/** What a bridge message keeps once read: the envelope, `seq` when present, and the fields its type names. */
export function keptFields(text: string): Json {
  const m = parse(text) as Json;
  const named: Record<string, string[]> = {
    'file-begin': ['name', 'mime', 'size', 'sha256'],
    'file-chunk': ['b64'],
    'push-registered': ['deviceId', 'removeKey'],
    badge: ['count'],
    appearance: ['dark', 'system'],
    nav: ['canGoBack', 'home'],
    'share-text': ['text'],
    'session-reset': ['signedOut'],
    'photo-pick': ['limit'],
    'photo-chunk': ['index', 'offset'],
    'external-open': ['purpose', 'url'],
  };
  const keys = ['v', 'type', 'id', 'nonce', 'generation', 'seq', ...(named[m.type as string] ?? [])];
  return Object.fromEntries(keys.filter((key) => has(m, key)).map((key) => [key, m[key]]));
}

/** Whether the text is the new-document notice about `id`. */
export function newDocumentNotice(text: unknown, id: unknown): boolean {
  if (!hexOf(id, 32) || typeof text !== 'string' || text.length > 200 || !text.includes('tamselNewDocument')) return false;
  const value = parse(text);
  return isRecord(value) && value.tamselNewDocument === id;
}

/** The reading of a session check answer for the check's `token`, a UUID. */
export function sessionCheck(text: unknown, token: string | undefined): 'in' | 'out' | 'unknown' | undefined {
  if (token === undefined || !/^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(token)) return undefined;
  if (typeof text !== 'string' || text.length > 200 || !text.includes('tamselSessionCheck')) return undefined;
  const value = parse(text);
  if (!isRecord(value) || value.tamselSessionCheck !== token) return undefined;
  const status = value.status;
  if (!integerIn(status, -(2 ** 53 - 1), 2 ** 53 - 1)) return undefined;
  const s = status as number;
  return s >= 200 && s <= 299 ? 'in' : s === 401 || s === 403 ? 'out' : 'unknown';
}

/** The status of a leave answer for `token`. */
export function leaveAnswer(text: unknown, token: string | undefined): number | undefined {
  if (token === undefined || typeof text !== 'string' || text.length > 300 || !text.includes('tamselLeave')) return undefined;
  const value = parse(text);
  if (!isRecord(value) || value.tamselLeave !== token) return undefined;
  return integerIn(value.status, -(2 ** 53 - 1), 2 ** 53 - 1) ? (value.status as number) : undefined;
}

/** Whether the text is the sign-out answer for `token`, and whether it confirms the sign-out. */
export function signOutAnswer(text: unknown, token: string): { taken: boolean; confirmed: boolean } {
  if (typeof text !== 'string' || text.length > 300) return { taken: false, confirmed: false };
  const value = parse(text);
  if (!isRecord(value) || value.signOut !== token) return { taken: false, confirmed: false };
  return { taken: true, confirmed: value.status === 204 || value.status === 401 };
}

/** The debt list as read: texts only, each once at its latest place; anything else reads as none. */
export function debtList(text: string | undefined): string[] {
  const value = text === undefined ? undefined : parse(text);
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (let i = value.length - 1; i >= 0; i--) {
    const v: unknown = value[i];
    if (typeof v === 'string' && !out.includes(v)) out.unshift(v);
  }
  return out;
}

/** The path a tapped notification opens. */
export function tapped(data: unknown, date: unknown, since: number, device: string | undefined): string | undefined {
  if (typeof date !== 'number' || !Number.isFinite(date)) return undefined;
  const at = date < 100000000000 ? date * 1000 : date;
  if (at < since) return undefined;
  if (!isRecord(data)) return undefined;
  if (device !== undefined && typeof data.device === 'string' && data.device !== device) return undefined;
  const path = data.path;
  if (typeof path !== 'string' || path.length > 200 || !path.startsWith('/')) return undefined;
  if (path === '/') return path;
  const segments = path.slice(1).split('/');
  return segments.every((s) => s.length > 0 && only(TOKEN)(s)) ? path : undefined;
}

/** Whether an origin is a team origin as stored: https, a host, no path; it reads back as itself. */
export function cleanOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.origin === origin && url.username === '' && url.password === '';
}

/** The notification label item, as the fields it must have; the origin rule is the parser's. */
export function labelItem(text: unknown, teamOrigin: (origin: string) => boolean): Json | undefined {
  if (typeof text !== 'string' || text.length > 2048) return undefined;
  const value = parse(text);
  if (!isRecord(value) || value.v !== 1 || typeof value.origin !== 'string' || !teamOrigin(value.origin)) return undefined;
  if (!tokenOf(value.key, 43, 43)) return undefined;
  if (has(value, 'deviceId') && !tokenOf(value.deviceId, 1, 100)) return undefined;
  const item: Json = { v: 1, origin: value.origin, key: value.key };
  if (has(value, 'deviceId')) item.deviceId = value.deviceId;
  return JSON.stringify(item) === text ? item : undefined;
}

/** One answer to the health probe, as a test server would give it. */
export interface HealthReply {
  status: number;
  headers: Record<string, string>;
  /** Body pieces in order; anything but bytes is a broken body. */
  chunks: unknown[];
  /** The body fails after its pieces. */
  fails: boolean;
  /** No body at all. */
  bodyless: boolean;
}

/** The health probe's reading of one answer. */
export function healthReading(answer: HealthReply): Json {
  const { status, headers } = answer;
  if (status >= 300 && status <= 399) {
    return headers.location === undefined ? { kind: 'redirect' } : { kind: 'redirect', location: headers.location };
  }
  const relay = headers['x-relay-error'] ?? '';
  if (status === 404 && relay === 'team_unknown') return { kind: 'unknown' };
  if (status === 403 && (relay === 'team_suspended' || relay === 'team_suspended_billing')) return { kind: 'suspended' };
  if (status === 503 && (relay === 'team_waking' || relay === 'team_offline_cloud')) return { kind: 'asleep' };
  // Every offline value of the relay comes with a status of 500 or more, so that alone decides.
  if (status >= 500) {
    const updating = status === 503 && (headers['x-tamsel-updating'] === '1' || relay === 'team_maintenance');
    return { kind: 'unreachable', updating };
  }
  const length = headers['content-length'];
  if (status < 200 || status > 299 || (length !== undefined && length.trim() !== '' && Number(length) > 4096)) return { kind: 'notTeam' };
  if (answer.bodyless) return { kind: 'notTeam' };
  let bytes: number[] = [];
  for (const chunk of answer.chunks) {
    if (!(chunk instanceof Uint8Array)) return { kind: 'unreachable' };
    bytes = bytes.concat([...chunk]);
    if (bytes.length > 4096) return { kind: 'notTeam' };
  }
  if (answer.fails) return { kind: 'unreachable' };
  const value = parse(new TextDecoder().decode(new Uint8Array(bytes)));
  return isRecord(value) && value.ok === true ? { kind: 'ok' } : { kind: 'notTeam' };
}

/** The valid device records, as the registry's rule says. */
export function deviceRecord(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.origin === 'string' &&
    tokenOf(value.deviceId, 1, 100) &&
    tokenOf(value.removeKey, 43, 43) &&
    typeof value.at === 'number' &&
    Number.isFinite(value.at)
  );
}
