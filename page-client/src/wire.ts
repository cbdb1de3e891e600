// The page's side of the bridge wire format: limits, the configuration the shell
// defines as `tamselMobile`, the reply envelope, and the input rules the shell applies.
// The shell drops a message that breaks a rule without a word, so the client checks
// them first and fails at once instead of waiting for a reply that never comes.

export const MOBILE_PROTOCOL = 1;
export const MAX_FILE_BYTES = 52428800;
export const MAX_CHUNK_BYTES = 3145728;
export const PICK_CHUNK_BYTES = 1048576;
export const MAX_PICK_FILES = 20;
export const MAX_SHARE_TEXT = 4000;
export const MAX_BADGE = 9999;
/** Requests of one file transfer that may wait for their replies. */
export const MAX_OUTSTANDING = 4;

export const FILE_SHARE_CAPABILITY = 'file-share-v1';
export const EXTERNAL_OAUTH_CAPABILITY = 'external-oauth-v1';
export const PUSH_CAPABILITY = 'push-token-v1';
export const PUSH_REGISTERED_CAPABILITY = 'push-registered-v1';
export const PUSH_PERMISSION_CAPABILITY = 'push-permission-v1';
export const APPEARANCE_CAPABILITY = 'appearance-v1';
export const PUSH_LABEL_CAPABILITY = 'push-label-v1';
export const SHARE_TEXT_CAPABILITY = 'share-text-v1';
export const NAV_CAPABILITY = 'nav-v1';
export const PHOTO_PICK_CAPABILITY = 'photo-pick-v1';
export const BADGE_CAPABILITY = 'badge-v1';
export const CHANGE_TEAM_CAPABILITY = 'change-team-v1';

export const READY_EVENT = 'tamsel:mobile-ready';
export const REPLY_EVENT = 'tamsel:mobile';

export type MobilePlatform = 'ios' | 'android';
export type PushPermission = 'granted' | 'undetermined' | 'denied';

/** The bridge configuration, as the shell defines it on the window. */
export interface MobileConfig {
  readonly protocol: 1;
  readonly appVersion: string;
  readonly platform: MobilePlatform;
  readonly nonce: string;
  readonly generation: number;
  readonly capabilities: readonly string[];
}

export interface PushToken {
  platform: MobilePlatform;
  token: string;
  environment: 'sandbox' | 'production';
  /** Only on iOS with a notification label store. */
  labelHash?: string;
}

export interface PickedFileInfo {
  name: string;
  mime: string;
  size: number;
}

/** The "mobile-result" reply the shell dispatches as the detail of "tamsel:mobile". */
export interface MobileReply {
  v: 1;
  type: 'mobile-result';
  id: string;
  nonce: string;
  generation: number;
  for: string;
  ok: boolean;
  seq?: unknown;
  push?: { platform: MobilePlatform; token: string; environment: 'sandbox' | 'production' };
  labelHash?: string;
  permission?: PushPermission;
  files?: PickedFileInfo[];
  tooBig?: string[];
  b64?: string;
  nextGeneration?: number;
  error?: string;
}

const NONCE = /^[0-9a-f]{64}$/;
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,80}$/;
export const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;
export const REMOVE_KEY = /^[A-Za-z0-9_-]{43}$/;
const MIME = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
const MAX_MIME = 120;
const MAX_FILE_NAME = 120;
const MAX_OAUTH_URL = 8192;
// What counts as blank around share text; only these make a text "empty".
const BLANK = /^[\t\v\f \u00a0\ufeff\u1680\u2000-\u200a\u202f\u205f\u3000\n\r\u2028\u2029]*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/** The configuration when `value` is a usable one. */
export function readConfig(value: unknown): MobileConfig | undefined {
  if (!isRecord(value)) return undefined;
  const { protocol, platform, appVersion, nonce, generation, capabilities } = value;
  if (protocol !== MOBILE_PROTOCOL || (platform !== 'ios' && platform !== 'android')) return undefined;
  if (typeof appVersion !== 'string' || typeof nonce !== 'string' || !NONCE.test(nonce)) return undefined;
  if (!isInteger(generation) || generation < 1 || generation >= 2147483647) return undefined;
  if (!Array.isArray(capabilities) || !capabilities.every((c) => typeof c === 'string')) return undefined;
  return value as unknown as MobileConfig;
}

/** Whether `value` looks like a reply envelope (its fields are matched by the caller). */
export function isReply(value: unknown): value is MobileReply {
  return (
    isRecord(value) &&
    value.type === 'mobile-result' &&
    typeof value.id === 'string' &&
    typeof value.for === 'string' &&
    typeof value.ok === 'boolean'
  );
}

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The shell's rule: a name is accepted exactly when it equals this form of itself. */
function shellForm(name: string): string {
  const safe = String(name)
    .normalize('NFC')
    .replace(UNSAFE_NAME_CHARS, '_')
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .slice(0, MAX_FILE_NAME);
  return safe === '' ? 'file' : safe;
}

/** A name the shell accepts, made from any name: unsafe characters become "_", and long names are cut. */
export function safeFileName(name: string): string {
  let safe = shellForm(name);
  // A cut must not leave half a surrogate pair at the end.
  if (/[\ud800-\udbff]$/.test(safe)) safe = safe.slice(0, -1).replace(/[. ]+$/, '');
  return safe !== '' && shellForm(safe) === safe ? safe : 'file';
}

export function validMime(mime: unknown): mime is string {
  return typeof mime === 'string' && mime.length <= MAX_MIME && MIME.test(mime);
}

export function validShareText(text: unknown): text is string {
  return typeof text === 'string' && text.length <= MAX_SHARE_TEXT && !BLANK.test(text);
}

export function validBadge(count: unknown): count is number {
  return isInteger(count) && count >= 0 && count <= MAX_BADGE;
}

export function validLimit(limit: unknown): limit is number {
  return isInteger(limit) && limit >= 1 && limit <= MAX_PICK_FILES;
}

/** Google's OAuth 2.0 authorization page: the only address the shell opens outside for sign-in. */
export function googleOAuthUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > MAX_OAUTH_URL || url.includes('#')) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'https:' &&
    parsed.hostname === 'accounts.google.com' &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.pathname === '/o/oauth2/v2/auth'
  );
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** A fresh request id: 24 characters from the id alphabet. */
export function newRequestId(random: Pick<Crypto, 'getRandomValues'>): string {
  const bytes = random.getRandomValues(new Uint8Array(24));
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b & 63];
  return id;
}
