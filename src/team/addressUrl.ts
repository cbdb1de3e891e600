// What the address parse reads from a URL text, all from the WHATWG URL library: whether it
// parses, its scheme, whether it carries credentials, its host and origin, and the entry
// path that its path, query and fragment give.
//
// The library's cost grows with what it is given, so cuts come first: a host longer than
// any DNS name as typed is refused before the library sees it, and short stand-ins reach it
// for the parts whose text the parse never reads (`forLibrary`). The tests hold the cuts to
// the library's own reading.
import { URL, URLSearchParams } from 'whatwg-url';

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

/** The longest host, as typed, that the library is given. */
const MAX_HOST = 253;

/**
 * The schemes besides "file" whose hosts the library maps through IDNA; the hosts of the
 * others are opaque, read in linear time.
 */
const SPECIAL = new Set(['ftp', 'http', 'https', 'ws', 'wss']);

const SCHEME = /[A-Za-z][A-Za-z0-9+.-]*:/y;

const TOKEN = /^[A-Za-z0-9_-]{43,200}$/;

export function isToken(text: string): boolean {
  return TOKEN.test(text);
}

function isSeparator(c: number): boolean {
  return c === 0x2f || c === 0x5c;
}

/** The first "/", "\", "?" or "#" from `from` on (`last` when none): where an authority ends. */
function authorityEnd(text: string, from: number, last: number): number {
  for (let i = from; i < last; i++) {
    const c = text.charCodeAt(i);
    if (isSeparator(c) || c === 0x3f || c === 0x23) return i;
  }
  return last;
}

interface Authority {
  /** The text after the parser's first steps: C0 controls and spaces off both ends, every tab and newline out. */
  text: string;
  /** Where the user info starts, and where the "@" after it stands (the same when there is none). */
  user: number;
  at: number;
  /** The host that the library maps through IDNA, as typed: before the port. */
  host: number;
  hostEnd: number;
  /** Where the authority ends and the path begins, and where the text ends. */
  end: number;
  last: number;
}

/** The authority of a URL of a special scheme, or undefined for other URLs. */
function authorityOf(input: string): Authority | undefined {
  const text = /[\t\n\r]/.test(input) ? input.replace(/[\t\n\r]/g, '') : input;
  let start = 0;
  let last = text.length;
  while (start < last && text.charCodeAt(start) <= 0x20) start++;
  while (last > start && text.charCodeAt(last - 1) <= 0x20) last--;
  SCHEME.lastIndex = start;
  if (!SCHEME.test(text)) return undefined;
  const scheme = text.slice(start, SCHEME.lastIndex - 1).toLowerCase();
  let from = SCHEME.lastIndex;
  if (scheme === 'file') {
    // A file URL's host follows two slashes and holds neither user info nor a port.
    if (!(isSeparator(text.charCodeAt(from)) && isSeparator(text.charCodeAt(from + 1)))) return undefined;
    const end = authorityEnd(text, from + 2, last);
    return { text, user: from + 2, at: from + 2, host: from + 2, hostEnd: end, end, last };
  }
  if (!SPECIAL.has(scheme)) return undefined;
  while (from < last && isSeparator(text.charCodeAt(from))) from++;
  const end = authorityEnd(text, from, last);
  const found = end > from ? text.lastIndexOf('@', end - 1) : -1;
  const at = found >= from ? found : from;
  const host = found >= from ? found + 1 : from;
  // A ":" between "[" and "]" belongs to the host, as it does for the library.
  let inside = false;
  for (let i = host; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a && !inside) return { text, user: from, at, host, hostEnd: i, end, last };
    if (c === 0x5b) inside = true;
    else if (c === 0x5d) inside = false;
  }
  return { text, user: from, at, host, hostEnd: end, end, last };
}

/** What the library is given, and the fragment as typed (after the parser's first steps). */
interface LibraryInput {
  text: string;
  fragment?: string;
}

/** Only a path naming one of these can make an entry path other than "/". */
const ENTRY_WORD = /invite|join/i;

/**
 * The text the library is given, or undefined when the host is too long. The library
 * encodes user info, path, query and fragment a code point at a time, and of them the
 * reading needs little: user info of two code units or more only ever makes
 * "credentials" (only its first ":" is no part of the user name or password), so one
 * letter stands in for it; a path that does not name an invite or join link only ever
 * makes "/", and neither path, query nor fragment can make a URL fail to parse, so "/"
 * stands in for it; of the query only whether it is empty counts, and of the fragment
 * only that, or the join token, read from the fragment as typed.
 */
function forLibrary(input: string): LibraryInput | undefined {
  const authority = authorityOf(input);
  if (authority === undefined) return { text: input };
  const { text, user, at, host, hostEnd, end, last } = authority;
  if (hostEnd - host > MAX_HOST) return undefined;
  let hashAt = text.indexOf('#', end);
  if (hashAt < 0 || hashAt >= last) hashAt = last;
  let queryAt = text.indexOf('?', end);
  if (queryAt < 0 || queryAt >= hashAt) queryAt = hashAt;
  const path = text.slice(end, queryAt);
  const head = at - user > 1 ? `${text.slice(0, user)}u${text.slice(at, end)}` : text.slice(0, end);
  const query = queryAt === hashAt ? '' : queryAt + 1 === hashAt ? '?' : '?q';
  if (hashAt === last) return { text: `${head}${ENTRY_WORD.test(path) ? path : '/'}${query}` };
  const fragment = text.slice(hashAt + 1, last);
  return { text: `${head}${ENTRY_WORD.test(path) ? path : '/'}${query}${fragment === '' ? '#' : '#f'}`, fragment };
}

/**
 * The entry path: "/invite/" and a token, "/join#t=" and a token, "/" for any other path,
 * or "link" for a cut invite or join link. An empty query or fragment counts as none.
 */
function entryOf(url: URL, typedFragment: string | undefined): AddressEntry {
  const path = url.pathname.toLowerCase();
  if (path === '/invite' || path.startsWith('/invite/')) {
    const token = url.pathname.slice(8);
    return isToken(token) && url.search === '' && url.hash === '' ? { path: `/invite/${token}` } : { error: 'link' };
  }
  if (path === '/join' || path === '/join/') {
    if (url.search !== '') return { error: 'link' };
    // The parameters' parser decodes what the URL's fragment would have encoded, so it
    // reads the fragment as typed alike. The "&" keeps a leading "?" in the first name:
    // the parser would drop it.
    const fragment = typedFragment ?? url.hash.slice(1);
    const token = new URLSearchParams(`&${fragment}`).get('t') ?? '';
    return isToken(token) ? { path: `/join#t=${token}` } : { error: 'link' };
  }
  return { path: '/' };
}

/** Reads a URL text as the address parse needs it; undefined when it does not parse. */
export function readAddressUrl(input: string): AddressUrl | undefined {
  const given = forLibrary(input);
  if (given === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(given.text);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== 'http' && scheme !== 'https') return { web: false, scheme };
  return {
    web: true,
    scheme,
    credentials: url.username !== '' || url.password !== '',
    hostname: url.hostname,
    host: url.host,
    origin: url.origin,
    entry: entryOf(url, given.fragment),
  };
}
