// What the address parse reads from a URL text: whether it parses, its scheme, whether it
// carries credentials, its host and origin, and the entry path that its path, query and
// fragment give. Every answer equals what reading a URL parsed by the WHATWG URL library
// would give, but the library sees at most an IPv6 literal: it costs about a microsecond
// per code unit of any part on V8 (many more on the phone), and its IDNA mapping far more
// for a long international host, so a pasted link of 2048 code units took milliseconds.
//
// Each part is read here by the URL Standard's own parser states, in one pass:
// - the text is trimmed of C0 controls and spaces at both ends and loses every tab and
//   newline, as the parser does first;
// - the authority ends at the first "/", "?", "#" (and "\" for special schemes); the user
//   name and password end at its last "@"; the host ends at the first ":" outside "[...]";
// - a host that is plain ASCII once its percent escapes are decoded, with no "xn--" label,
//   is mapped by IDNA to itself in lower case (every ASCII code point is valid in the
//   mapping table except A-Z, which map to a-z, and none is a mark or right-to-left), so
//   only the forbidden-code-point test and the IPv4 reading remain, both done here as the
//   standard words them;
// - any other host but an IPv6 literal is decoded as the host parser decodes it and mapped
//   by the IDNA steps of idna.ts, which use the library's own tables;
// - an IPv6 literal (at most 45 code units) goes to the library on its own;
// - the path, query and fragment never make a URL fail; percent-encoding never turns a
//   character into a dot segment, a token character, "&", "=" or "+", and never empties a
//   query or fragment, so the entry path can be read from the raw text.
import { URL } from 'whatwg-url';

import { domainToAscii } from './idna';

export type AddressEntry = { path: string } | { error: 'link' };

export type AddressUrl =
  /** A URL of another scheme than http or https: only that it parses matters. */
  | { web: false; scheme: string }
  | {
      web: true;
      scheme: 'http' | 'https';
      /** A non-empty user name or password. */
      credentials: boolean;
      hostname: string;
      host: string;
      origin: string;
      entry: AddressEntry;
    };

const DEFAULT_PORT = new Map([
  ['ftp', 21],
  ['http', 80],
  ['https', 443],
  ['ws', 80],
  ['wss', 443],
]);
const SPECIAL = new Set(['ftp', 'file', 'http', 'https', 'ws', 'wss']);

/** The longest IPv6 literal inside brackets: six groups of four, six ":" and an IPv4 address. */
const MAX_IPV6 = 45;

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const QUESTION = 0x3f;
const HASH = 0x23;
const PERCENT = 0x25;

function isAsciiAlpha(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (isDigit(c)) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

export function isToken(text: string): boolean {
  const n = text.length;
  if (n < 43 || n > 200) return false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (!(isAsciiAlpha(c) || isDigit(c) || c === 0x5f || c === 0x2d)) return false;
  }
  return true;
}

/** The parser's first steps: C0 controls and spaces off both ends, tabs and newlines out. */
function cleaned(input: string): string {
  let start = 0;
  let end = input.length;
  while (start < end && input.charCodeAt(start) <= 0x20) start++;
  while (end > start && input.charCodeAt(end - 1) <= 0x20) end--;
  const text = start === 0 && end === input.length ? input : input.slice(start, end);
  return /[\t\n\r]/.test(text) ? text.replace(/[\t\n\r]/g, '') : text;
}

/** Index of the scheme's ":", or -1 when the text has no scheme. */
function schemeEnd(text: string): number {
  if (text.length === 0 || !isAsciiAlpha(text.charCodeAt(0))) return -1;
  for (let i = 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a) return i;
    if (!(isAsciiAlpha(c) || isDigit(c) || c === 0x2b || c === 0x2d || c === 0x2e)) return -1;
  }
  return -1;
}

function endOfAuthority(text: string, from: number, special: boolean): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === SLASH || c === QUESTION || c === HASH || (special && c === BACKSLASH)) return i;
  }
  return text.length;
}

interface Authority {
  credentials: boolean;
  host: string;
  /** The port, null for none or the scheme's default. */
  port: number | null;
  end: number;
}

/** The user name, password, host text and port of the authority at `from`; undefined when it fails. */
function readAuthority(text: string, from: number, scheme: string, special: boolean): Authority | undefined {
  const end = endOfAuthority(text, from, special);
  const at = end > from ? text.lastIndexOf('@', end - 1) : -1;
  let credentials = false;
  let hostStart = from;
  if (at >= from) {
    if (at + 1 === end) return undefined;
    const colon = text.indexOf(':', from);
    const userEnd = colon >= 0 && colon < at ? colon : at;
    credentials = userEnd > from || userEnd < at - 1;
    hostStart = at + 1;
  }
  let inside = false;
  let hostEnd = end;
  for (let i = hostStart; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a && !inside) {
      hostEnd = i;
      break;
    }
    if (c === 0x5b) inside = true;
    else if (c === 0x5d) inside = false;
  }
  const host = text.slice(hostStart, hostEnd);
  if (host === '' && (special || hostEnd < end)) return undefined;
  let port: number | null = null;
  if (hostEnd < end) {
    let digits = hostEnd + 1;
    for (let i = digits; i < end; i++) if (!isDigit(text.charCodeAt(i))) return undefined;
    while (digits < end - 1 && text.charCodeAt(digits) === 0x30) digits++;
    if (digits < end) {
      if (end - digits > 5) return undefined;
      const value = Number(text.slice(digits, end));
      if (value > 65535) return undefined;
      port = value === DEFAULT_PORT.get(scheme) ? null : value;
    }
  }
  return { credentials, host, port, end };
}

// ---- hosts --------------------------------------------------------------------

/** The host as the library would serialize it, or undefined when it fails. */
function libraryHost(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/** An IPv6 literal in brackets, serialized, or undefined when it fails. */
function ipv6Host(host: string): string | undefined {
  if (host.charCodeAt(host.length - 1) !== 0x5d || host.length - 2 > MAX_IPV6) return undefined;
  for (let i = 1; i < host.length - 1; i++) {
    const c = host.charCodeAt(i);
    if (hexValue(c) < 0 && c !== 0x3a && c !== 0x2e) return undefined;
  }
  return libraryHost(`http://${host}/`);
}

/** Percent-decodes an ASCII host; undefined when the text or a decoded byte is not ASCII. */
function decodedAscii(text: string): string | undefined {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return undefined;
    if (c !== PERCENT) continue;
    const hi = hexValue(text.charCodeAt(i + 1));
    const lo = hexValue(text.charCodeAt(i + 2));
    if (hi < 0 || lo < 0) continue;
    const byte = hi * 16 + lo;
    if (byte > 0x7f) return undefined;
    out += text.slice(from, i) + String.fromCharCode(byte);
    i += 2;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

function hasPunycodeLabel(domain: string): boolean {
  let k = domain.indexOf('xn--');
  while (k >= 0) {
    if (k === 0 || domain.charCodeAt(k - 1) === 0x2e) return true;
    k = domain.indexOf('xn--', k + 1);
  }
  return false;
}

/** C0 controls, space, # % / : < > ? @ [ \ ] ^ | and DEL. */
function hasForbiddenDomainCodePoint(domain: string): boolean {
  return /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/.test(domain);
}

const IPV4_FAILURE = -1;

/** The IPv4 number parser: a decimal, octal ("0…") or hexadecimal ("0x…") number, or failure. */
function ipv4Number(part: string): number {
  if (part === '') return IPV4_FAILURE;
  let text = part;
  let radix = 10;
  if (text.length >= 2 && text.charCodeAt(0) === 0x30 && (text.charCodeAt(1) | 0x20) === 0x78) {
    text = text.slice(2);
    radix = 16;
  } else if (text.length >= 2 && text.charCodeAt(0) === 0x30) {
    text = text.slice(1);
    radix = 8;
  }
  if (text === '') return 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ok = radix === 16 ? hexValue(c) >= 0 : radix === 8 ? c >= 0x30 && c <= 0x37 : isDigit(c);
    if (!ok) return IPV4_FAILURE;
  }
  return parseInt(text, radix);
}

function endsInANumber(domain: string): boolean {
  const parts = domain.split('.');
  if (parts[parts.length - 1] === '') {
    if (parts.length === 1) return false;
    parts.pop();
  }
  const last = parts[parts.length - 1];
  return ipv4Number(last) !== IPV4_FAILURE || /^[0-9]+$/.test(last);
}

/** The IPv4 parser and serializer; undefined on failure. */
function ipv4Host(domain: string): string | undefined {
  const parts = domain.split('.');
  if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
  if (parts.length > 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    const n = ipv4Number(part);
    if (n === IPV4_FAILURE) return undefined;
    numbers.push(n);
  }
  for (let i = 0; i < numbers.length - 1; i++) if (numbers[i] > 255) return undefined;
  if (numbers[numbers.length - 1] >= 256 ** (5 - numbers.length)) return undefined;
  let address = numbers.pop() as number;
  numbers.forEach((n, i) => {
    address += n * 256 ** (3 - i);
  });
  let out = '';
  for (let i = 1; i <= 4; i++) {
    out = String(address % 256) + out;
    if (i !== 4) out = `.${out}`;
    address = Math.floor(address / 256);
  }
  return out;
}

/** The UTF-8 decoding of a host's bytes once its percent escapes are decoded (a BOM is kept). */
function decodedHost(host: string): string {
  const bytes = new TextEncoder().encode(host);
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const hi = bytes[i] === PERCENT ? hexValue(bytes[i + 1]) : -1;
    const lo = hi >= 0 ? hexValue(bytes[i + 2]) : -1;
    if (lo >= 0) {
      out[n++] = hi * 16 + lo;
      i += 2;
    } else {
      out[n++] = bytes[i];
    }
  }
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(out.subarray(0, n));
}

/** The host parser of special schemes: the serialized host, or undefined on failure. */
function domainHost(host: string): string | undefined {
  if (host.charCodeAt(0) === 0x5b) return ipv6Host(host);
  const ascii = decodedAscii(host);
  const lower = ascii?.toLowerCase();
  const domain = lower === undefined || hasPunycodeLabel(lower) ? domainToAscii(ascii ?? decodedHost(host)) : lower;
  if (domain === undefined || domain === '' || hasForbiddenDomainCodePoint(domain)) return undefined;
  return endsInANumber(domain) ? ipv4Host(domain) : domain;
}

// ---- path, query and fragment ---------------------------------------------------

function isSingleDot(text: string, from: number, to: number): boolean {
  const n = to - from;
  if (n === 1) return text.charCodeAt(from) === 0x2e;
  return n === 3 && text.slice(from, to).toLowerCase() === '%2e';
}

function isDoubleDot(text: string, from: number, to: number): boolean {
  const n = to - from;
  if (n < 2 || n > 6) return false;
  const s = text.slice(from, to).toLowerCase();
  return s === '..' || s === '.%2e' || s === '%2e.' || s === '%2e%2e';
}

/** The form-encoded value of the first "t" in a fragment, decoded, or '' (undefined when not ASCII). */
function formValueT(fragment: string): string | undefined {
  let start = 0;
  while (start <= fragment.length) {
    let end = fragment.indexOf('&', start);
    if (end < 0) end = fragment.length;
    if (end > start) {
      let eq = start;
      while (eq < end && fragment.charCodeAt(eq) !== 0x3d) eq++;
      // Decoded, a name is the single byte "t" only when it is "t" or "%74".
      const name = fragment.slice(start, eq);
      if (name === 't' || name === '%74') return formDecoded(fragment, eq + 1, end);
    }
    start = end + 1;
  }
  return '';
}

/** Form-decodes a value whose bytes are ASCII: "+" is a space, "%XX" a byte. */
function formDecoded(text: string, from: number, to: number): string | undefined {
  let out = '';
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return undefined;
    if (c === 0x2b) {
      out += ' ';
      continue;
    }
    if (c === PERCENT) {
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi >= 0 && lo >= 0 && i + 2 < to) {
        const byte = hi * 16 + lo;
        if (byte > 0x7f) return undefined;
        out += String.fromCharCode(byte);
        i += 2;
        continue;
      }
    }
    out += text[i];
  }
  return out;
}

/**
 * The entry path from the path, query and fragment that start at `from`: "/invite/" and a
 * token, "/join#t=" and a token, "/" for any other path, or "link" for a cut invite or join link.
 */
function entryOf(text: string, from: number): AddressEntry {
  const n = text.length;
  let i = from;
  const first = text.charCodeAt(i);
  if (first === SLASH || first === BACKSLASH) i++;
  // The path after dot segments, as [start, end) pairs; an empty segment is [0, 0).
  const path: number[] = [];
  let segment = i;
  let stop = n;
  for (; i <= n; i++) {
    const c = i < n ? text.charCodeAt(i) : -1;
    if (c !== -1 && c !== SLASH && c !== BACKSLASH && c !== QUESTION && c !== HASH) continue;
    const slash = c === SLASH || c === BACKSLASH;
    if (isDoubleDot(text, segment, i)) {
      path.length = Math.max(0, path.length - 2);
      if (!slash) path.push(0, 0);
    } else if (isSingleDot(text, segment, i)) {
      if (!slash) path.push(0, 0);
    } else {
      path.push(segment, i);
    }
    if (!slash) {
      stop = i;
      break;
    }
    segment = i + 1;
  }
  let query = false;
  let fragment = -1;
  if (stop < n && text.charCodeAt(stop) === QUESTION) {
    const hash = text.indexOf('#', stop + 1);
    query = (hash < 0 ? n : hash) > stop + 1;
    fragment = hash;
  } else if (stop < n) {
    fragment = stop;
  }
  const hasFragment = fragment >= 0 && fragment < n - 1;

  const segments = path.length / 2;
  const headLength = path[1] - path[0];
  const head = headLength === 6 || headLength === 4 ? text.slice(path[0], path[1]).toLowerCase() : '';
  if (head === 'invite') {
    const token = segments === 2 ? text.slice(path[2], path[3]) : '';
    return isToken(token) && !query && !hasFragment ? { path: `/invite/${token}` } : { error: 'link' };
  }
  if (head === 'join' && (segments === 1 || (segments === 2 && path[2] === path[3]))) {
    if (query) return { error: 'link' };
    const token = hasFragment ? formValueT(text.slice(fragment + 1)) : '';
    return token !== undefined && isToken(token) ? { path: `/join#t=${token}` } : { error: 'link' };
  }
  return { path: '/' };
}

// ---- the whole URL ----------------------------------------------------------------

/** Whether a file URL parses: only its host can fail. */
function fileParses(text: string, from: number): boolean {
  const a = text.charCodeAt(from);
  const b = text.charCodeAt(from + 1);
  if (!((a === SLASH || a === BACKSLASH) && (b === SLASH || b === BACKSLASH))) return true;
  const start = from + 2;
  const end = endOfAuthority(text, start, true);
  const host = text.slice(start, end);
  if (host === '' || (host.length === 2 && isAsciiAlpha(host.charCodeAt(0)) && (host[1] === ':' || host[1] === '|'))) {
    return true;
  }
  return domainHost(host) !== undefined;
}

/** Whether a URL of a scheme without special rules parses: only its authority can fail. */
function opaqueParses(text: string, from: number, scheme: string): boolean {
  if (!text.startsWith('//', from)) return true;
  const authority = readAuthority(text, from + 2, scheme, false);
  if (!authority) return false;
  const { host } = authority;
  if (host.charCodeAt(0) === 0x5b) return ipv6Host(host) !== undefined;
  return !/[\u0000\t\n\r #/:<>?@[\\\]^|]/.test(host);
}

/** Reads a URL text as the address parse needs it; undefined when it does not parse. */
export function readAddressUrl(input: string): AddressUrl | undefined {
  const text = cleaned(input);
  const colon = schemeEnd(text);
  if (colon < 0) return undefined;
  const scheme = text.slice(0, colon).toLowerCase();
  if (scheme === 'file') return fileParses(text, colon + 1) ? { web: false, scheme } : undefined;
  if (!SPECIAL.has(scheme)) return opaqueParses(text, colon + 1, scheme) ? { web: false, scheme } : undefined;

  let start = colon + 1;
  while (start < text.length && (text.charCodeAt(start) === SLASH || text.charCodeAt(start) === BACKSLASH)) start++;
  const authority = readAuthority(text, start, scheme, true);
  if (!authority) return undefined;
  const hostname = domainHost(authority.host);
  if (hostname === undefined) return undefined;
  if (scheme !== 'http' && scheme !== 'https') return { web: false, scheme };

  const host = authority.port === null ? hostname : `${hostname}:${authority.port}`;
  return {
    web: true,
    scheme,
    credentials: authority.credentials,
    hostname,
    host,
    origin: `${scheme}://${host}`,
    entry: entryOf(text, authority.end),
  };
}
