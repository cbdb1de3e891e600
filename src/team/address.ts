// Turns typed or pasted text (an address, a short name, a whole chat message with an
// invite link) into a checked team origin and the entry path to open first.
// Pure computation. Nothing here throws for any input; refusals are error codes.
// Every scan is linear in the text: pasted chat messages can be long and hostile.
import { URL } from 'whatwg-url';

import { readAddressUrl } from './addressUrl';

export type ParseOptions = {
  /** Configured team domain (lower-case DNS name), or undefined. */
  teamDomain?: string;
  /** Accept plain http for a loopback host. The app always passes false. */
  loopbackHttp: boolean;
};

export type InputError = 'empty' | 'invalid' | 'hangul' | 'email' | 'unsupported_scheme' | 'credentials' | 'short_name' | 'insecure' | 'link';

declare const checked: unique symbol;

/**
 * A team origin that the address parse gave: code that holds one need not parse it
 * again. Only the parse makes one (`teamOrigin` in `teamOrigin.ts` hands back the
 * parse's own for a text that is exactly an origin).
 */
export type TeamOrigin = string & { readonly [checked]: true };

export type ParseResult =
  | {
      ok: true;
      origin: TeamOrigin;
      host: string;
      name?: string;
      hosted: boolean;
      loopback: boolean;
      entryPath: string;
    }
  | { ok: false; error: InputError };

export type TeamAddress = { origin: TeamOrigin; entryPath: string };

const MAX_RAW = 8192;
const MAX_CANDIDATE = 2048;
/** The longest NFKC form of an input, four times the raw cap: every later scan runs over it. */
const MAX_NORMALISED = 4 * MAX_RAW;

// ---- character classes ------------------------------------------------------

function isWhiteSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isAlnum(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c);
}

const URL_SIGNS = '-._~:/?#@!$&*+,;=%[]';
// URL characters as one pattern: one native scan rather than a loop over code units
// (bench/parse.bench.ts times both).
const URL_RUN = new RegExp(`[A-Za-z0-9${URL_SIGNS.replace(/[\\\]^-]/g, '\\$&')}]*`, 'y');

const URL_START = new Uint8Array(128);
for (let c = 0; c < 128; c++) URL_START[c] = isAlnum(c) || URL_SIGNS.includes(String.fromCharCode(c)) ? 1 : 0;

/** End of the run of URL characters that starts at `from`. */
export function urlRunEnd(text: string, from: number): number {
  // An empty run is common ("https://" and a space) and a pattern call costs more than a look.
  const first = text.charCodeAt(from);
  if (!(first < 128 && URL_START[first] === 1)) return from;
  URL_RUN.lastIndex = from;
  return URL_RUN.test(text) ? URL_RUN.lastIndex : from;
}

function isTokenChar(c: number): boolean {
  return isAlnum(c) || c === 0x5f || c === 0x2d;
}

const TRAILING = new Set(
  ['.', ',', ';', ':', '!', '?', "'", '"', '\u2019', '\u201d', '\u300d', '\u300f', '\uff09', ')', ']', '}', '>', '\u2026', '\u3002', '\u3001'].map((s) =>
    s.charCodeAt(0),
  ),
);

// Single character classes: one native linear pass, no backtracking.
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7a3\ud7b0-\ud7ff]/;
const WHITE_SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/;
const ZERO_WIDTH_ALL = /[\u200b-\u200d\u2060\ufeff]/g;

function hasHangul(text: string): boolean {
  return HANGUL.test(text);
}

/** The text without white space of the address rules at either end: the native trim, which removes exactly that white space. */
export function trimWhiteSpace(text: string): string {
  return text.trim();
}

/** Whether the text holds any white space of the address rules. */
export function hasWhiteSpace(text: string): boolean {
  return WHITE_SPACE.test(text);
}

/** 1 to 63 ASCII letters, digits and "-", not starting or ending with "-". */
function isHostLabel(text: string): boolean {
  const n = text.length;
  if (n < 1 || n > 63) return false;
  if (text.charCodeAt(0) === 0x2d || text.charCodeAt(n - 1) === 0x2d) return false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (!isAlnum(c) && c !== 0x2d) return false;
  }
  return true;
}

function isEmailShape(text: string): boolean {
  let at = -1;
  let dot = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x40) {
      if (at >= 0) return false;
      at = i;
    } else if (c === 0x2f || c === 0x3a || isWhiteSpace(c)) {
      return false;
    } else if (c === 0x2e && at >= 0 && i > at + 1 && i < text.length - 1) {
      dot = true;
    }
  }
  return at > 0 && at < text.length - 1 && dot;
}

/** Four groups of 1 to 3 digits separated by "."; gives the groups or undefined. */
function dottedQuad(text: string): string[] | undefined {
  if (text.length > 15) return undefined;
  const groups = text.split('.');
  if (groups.length !== 4) return undefined;
  for (const g of groups) {
    if (g.length < 1 || g.length > 3) return undefined;
    for (let i = 0; i < g.length; i++) if (!isDigit(g.charCodeAt(i))) return undefined;
  }
  return groups;
}

/** Case-insensitive ASCII match of a lower-case word at position i. */
function wordAt(text: string, i: number, word: string): boolean {
  if (i + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = text.charCodeAt(i + k);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Length of "http://" or "https://" (any case) at position i, else 0. */
function linkPrefixAt(text: string, i: number): number {
  if (wordAt(text, i, 'https://')) return 8;
  if (wordAt(text, i, 'http://')) return 7;
  return 0;
}

// ---- host rules -------------------------------------------------------------

export function isIpHost(hostname: string): boolean {
  if (typeof hostname !== 'string') return false;
  return hostname.startsWith('[') || dottedQuad(hostname) !== undefined;
}

export function isLoopbackHost(hostname: string): boolean {
  if (typeof hostname !== 'string') return false;
  let name = hostname.toLowerCase();
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === 'localhost' || name.endsWith('.localhost') || name === '0') return true;
  const quad = dottedQuad(name);
  if (quad) return quad[0] === '127' || quad[0] === '0';
  // An IPv6 literal is at most 45 characters (six groups, six ":" and an IPv4 address).
  if (!name.includes(':') || name.length > 45) return false;
  // Only an IPv6 literal may go between the brackets; anything else ("/", "@", "]")
  // could make the parser read a different host than the one asked about.
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (!(isDigit(c) || (c >= 0x61 && c <= 0x66) || c === 0x3a || c === 0x2e)) return false;
  }
  let canonical: string;
  try {
    canonical = new URL(`http://[${name}]/`).hostname.slice(1, -1);
  } catch {
    return false;
  }
  if (canonical === '::1' || canonical === '::') return true;
  const embedded = /^::(?:ffff:)?([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(canonical);
  if (!embedded) return false;
  const firstOctet = parseInt(embedded[1], 16) >> 8;
  return firstOctet === 127 || firstOctet === 0;
}

/** The single label in front of the domain, or undefined. */
export function hostedName(hostname: string, domain?: string): string | undefined {
  if (typeof hostname !== 'string' || typeof domain !== 'string' || domain === '') return undefined;
  let host = hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  const suffix = `.${domain.toLowerCase()}`;
  if (host.length <= suffix.length || !host.endsWith(suffix)) return undefined;
  const label = host.slice(0, host.length - suffix.length);
  return isHostLabel(label) ? label : undefined;
}

// ---- link extraction --------------------------------------------------------

/** Removes trailing punctuation; a "]" that closes a "[" (an IPv6 host) stays. */
export function trimTrailing(text: string): string {
  if (typeof text !== 'string') return '';
  let end = text.length;
  let opens = -1;
  let closes = 0;
  while (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c === 0x5d) {
      if (opens < 0) {
        opens = 0;
        for (let i = 0; i < end; i++) {
          const d = text.charCodeAt(i);
          if (d === 0x5b) opens++;
          else if (d === 0x5d) closes++;
        }
      }
      if (closes <= opens) break;
      closes--;
      end--;
    } else if (TRAILING.has(c)) {
      end--;
    } else {
      break;
    }
  }
  return end === text.length ? text : text.slice(0, end);
}

/** "http(s)://", a non-empty authority, "/", then "invite/" and a token character, or "join#". */
function isInviteOrJoin(link: string): boolean {
  const start = linkPrefixAt(link, 0);
  if (start === 0) return false;
  const slash = link.indexOf('/', start);
  if (slash <= start) return false;
  const rest = slash + 1;
  if (wordAt(link, rest, 'invite/')) {
    return rest + 7 < link.length && isTokenChar(link.charCodeAt(rest + 7));
  }
  return wordAt(link, rest, 'join#');
}

/** Start of the next "http://" or "https://" (any case) at or after `from`, or -1. */
function nextLinkStart(text: string, from: number): number {
  let k = text.indexOf('://', from + 4);
  while (k >= 0) {
    if (k - 5 >= from && wordAt(text, k - 5, 'https')) return k - 5;
    if (wordAt(text, k - 4, 'http')) return k - 4;
    k = text.indexOf('://', k + 1);
  }
  return -1;
}

function firstLinkIn(text: string): string | undefined {
  let first: string | undefined;
  let i = nextLinkStart(text, 0);
  while (i >= 0) {
    const prefix = linkPrefixAt(text, i);
    const j = urlRunEnd(text, i + prefix);
    if (j === i + prefix) {
      i = nextLinkStart(text, i + 1);
      continue;
    }
    const link = trimTrailing(text.slice(i, j));
    if (isInviteOrJoin(link)) return link;
    if (first === undefined) first = link;
    i = nextLinkStart(text, j);
  }
  return first;
}

function hasLinkAfterStart(text: string): boolean {
  return nextLinkStart(text, 1) >= 0;
}

/** Cuts the noise that sticks to a single-word link: non-URL text after its path,
 * or words in another script typed straight after its host. */
function cleanSingleWord(word: string): string {
  let text = trimTrailing(word);
  const prefix = linkPrefixAt(text, 0);
  if (prefix === 0) return text;
  let restAt = prefix;
  while (restAt < text.length) {
    const c = text.charCodeAt(restAt);
    if (c === 0x2f || c === 0x3f || c === 0x23) break;
    restAt++;
  }
  if (restAt < text.length) {
    let nonAscii = false;
    for (let i = restAt; i < text.length; i++) {
      if (text.charCodeAt(i) > 0x7f) {
        nonAscii = true;
        break;
      }
    }
    if (nonAscii) {
      text = text.slice(0, urlRunEnd(text, restAt));
    }
  } else {
    let cut = -1;
    let dot = false;
    for (let i = prefix; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 0x7f) {
        cut = i;
        break;
      }
      if (c < 0x21 || c > 0x7e) break;
      if (c === 0x2e) dot = true;
    }
    if (cut > prefix && dot && isAlnum(text.charCodeAt(cut - 1)) && text.indexOf('.', cut) < 0) {
      text = text.slice(0, cut);
    }
  }
  return trimTrailing(text);
}

/** The link or address that a text carries, or undefined. */
export function linkInText(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = trimWhiteSpace(text);
  if (trimmed === '') return undefined;
  if (hasWhiteSpace(trimmed) || hasLinkAfterStart(trimmed)) return firstLinkIn(trimmed);
  const word = cleanSingleWord(trimmed);
  return word === '' ? undefined : word;
}

// ---- parsing ----------------------------------------------------------------

function fail(error: InputError): ParseResult {
  return { ok: false, error };
}

/** The NFKC form without zero-width characters, trimmed; undefined when that form is too long. */
function normalise(text: string): string | undefined {
  const nfkc = text.normalize('NFKC');
  if (nfkc.length > MAX_NORMALISED) return undefined;
  // NFKC makes no zero-width character, so only a text that has one needs the deletion pass.
  return trimWhiteSpace(ZERO_WIDTH.test(text) ? nfkc.replace(ZERO_WIDTH_ALL, '') : nfkc);
}

/** Length of a leading "scheme:", or 0 when the text starts with a host and a port. */
function schemeLength(text: string): number {
  if (text.length === 0 || !isAsciiLetter(text.charCodeAt(0))) return 0;
  let i = 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isAlnum(c) || c === 0x2b || c === 0x2e || c === 0x2d) i++;
    else break;
  }
  if (text.charCodeAt(i) !== 0x3a) return 0;
  // "files:8443", "localhost:3000": a host with a port.
  if (isDigit(text.charCodeAt(i + 1))) return 0;
  return i;
}

/** The hostname part of a candidate typed without a scheme. */
function typedHostname(candidate: string): string {
  let end = 0;
  while (end < candidate.length) {
    const c = candidate.charCodeAt(end);
    if (c === 0x2f || c === 0x3f || c === 0x23) break;
    end++;
  }
  const authority = candidate.slice(0, end);
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    return close < 0 ? '' : authority.slice(0, close + 1);
  }
  const colon = authority.indexOf(':');
  return colon < 0 ? authority : authority.slice(0, colon);
}

type Schemed = { url: string } | { error: InputError };

function withScheme(candidate: string, opts: ParseOptions): Schemed {
  const scheme = schemeLength(candidate);
  if (scheme > 0) {
    if (candidate.startsWith('//', scheme + 1)) return { url: candidate };
    const web = wordAt(candidate, 0, 'http:') || wordAt(candidate, 0, 'https:');
    return { error: web ? 'invalid' : 'unsupported_scheme' };
  }
  if (isHostLabel(candidate) && candidate.toLowerCase() !== 'localhost') {
    const domain = opts.teamDomain;
    if (typeof domain !== 'string' || domain === '') return { error: 'invalid' };
    return { url: `https://${candidate.toLowerCase()}.${domain}` };
  }
  const loopbackHttp = opts.loopbackHttp === true && isLoopbackHost(typedHostname(candidate));
  return { url: (loopbackHttp ? 'http://' : 'https://') + candidate };
}

function validHostname(hostname: string): boolean {
  if (hostname === '' || hostname.endsWith('.') || hostname.includes('..')) return false;
  for (let i = 0; i < hostname.length; i++) {
    const c = hostname.charCodeAt(i);
    if (!(isAlnum(c) || c === 0x2e || c === 0x2d || c === 0x5b || c === 0x5d || c === 0x3a)) return false;
  }
  return true;
}

function parse(text: string, opts: ParseOptions): ParseResult {
  if (text.length > MAX_RAW) return fail('invalid');
  const normalised = normalise(text);
  if (normalised === undefined) return fail('invalid');
  if (normalised === '') return fail('empty');
  const candidate = linkInText(normalised);
  if (candidate === undefined) return fail(hasHangul(normalised) ? 'hangul' : 'invalid');
  if (candidate.length > MAX_CANDIDATE) return fail('invalid');
  if (schemeLength(candidate) === 0 && isEmailShape(candidate)) return fail('email');
  if (hasHangul(candidate)) return fail('hangul');

  const schemed = withScheme(candidate, opts);
  if ('error' in schemed) return fail(schemed.error);

  const url = readAddressUrl(schemed.url);
  if (url === undefined) return fail('invalid');
  if (!url.web) return fail('unsupported_scheme');
  const https = url.scheme === 'https';
  if (url.credentials) return fail('credentials');
  const hostname = url.hostname;
  if (!validHostname(hostname)) return fail('invalid');
  const loopback = isLoopbackHost(hostname);
  const ip = isIpHost(hostname);
  if (!loopback && !ip && !hostname.includes('.')) {
    return fail(hostname.startsWith('xn--') ? 'invalid' : 'short_name');
  }
  if (!https && !(loopback && opts.loopbackHttp === true)) return fail('insecure');
  // International host names can grow a lot in their ASCII form; an origin over the
  // candidate cap would be accepted now but refused when read back from the store.
  if (url.origin.length > MAX_CANDIDATE) return fail('invalid');

  const teamName = ip ? undefined : hostedName(hostname, opts.teamDomain);
  const name = ip ? undefined : (teamName ?? (loopback ? hostedName(hostname, 'localhost') : undefined));
  const entry = url.entry;
  if ('error' in entry) return fail(entry.error);

  const result: ParseResult = {
    ok: true,
    origin: url.origin as TeamOrigin,
    host: url.host,
    hosted: teamName !== undefined && https,
    loopback,
    entryPath: entry.path,
  };
  if (name !== undefined) result.name = name;
  return result;
}

export function parseTeamInput(text: string, opts: ParseOptions): ParseResult {
  if (typeof text !== 'string') return fail('invalid');
  const options: ParseOptions = opts ?? { loopbackHttp: false };
  try {
    return parse(text, options);
  } catch {
    // The URL library is the only code here that may throw; never let it reach callers.
    return fail('invalid');
  }
}

/** Parses what the user typed on the setup screen. */
export function readTeamInput(text: string, teamDomain?: string): ParseResult {
  return parseTeamInput(text, { teamDomain, loopbackHttp: false });
}

/** Reads a stored origin; undefined when it is not a usable team address. */
export function parseTeamAddress(text: string): TeamAddress | undefined {
  const result = parseTeamInput(text, { loopbackHttp: false });
  return result.ok ? { origin: result.origin, entryPath: result.entryPath } : undefined;
}
