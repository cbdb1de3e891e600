// The plain reading of an address: the whole text through the URL library, then the
// fields the address parse needs, with nothing for a host longer than any DNS name.
// Tests and the fuzz runner hold the shell's reading to it.
import { URL, URLSearchParams } from 'whatwg-url';

import { isToken, type AddressEntry, type AddressUrl } from '../src/team/addressUrl';

/** The longest DNS name. */
const LONGEST_HOST = 253;

function entryOf(url: URL): AddressEntry {
  const path = url.pathname;
  const lower = path.slice(0, 8).toLowerCase();
  if (lower === '/invite' || lower === '/invite/') {
    const token = path.slice(8);
    return isToken(token) && url.search === '' && url.hash === '' ? { path: `/invite/${token}` } : { error: 'link' };
  }
  if (lower === '/join' || lower === '/join/') {
    if (url.search !== '') return { error: 'link' };
    const token = new URLSearchParams(`&${url.hash.slice(1)}`).get('t') ?? '';
    return isToken(token) ? { path: `/join#t=${token}` } : { error: 'link' };
  }
  return { path: '/' };
}

export function libraryRead(text: string): AddressUrl | undefined {
  let url: URL;
  try {
    url = new URL(text);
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
    entry: entryOf(url),
  };
}

/**
 * The host of a URL text as typed, where the URL Standard maps it to ASCII (the special
 * schemes), or '': after the parser's first steps, the authority past any slashes and
 * backslashes, after its last "@", up to the first ":" outside "[...]". A file URL's
 * host is all between its two slashes and the path.
 */
export function typedHost(text: string): string {
  const clean = text
    .replace(/[\t\n\r]/g, '')
    .replace(/^[\u0000-\u0020]+/, '')
    .replace(/[\u0000-\u0020]+$/, '');
  const file = /^file:[/\\]{2}([^/\\?#]*)/i.exec(clean);
  if (file) return file[1];
  const authority = /^(?:ftp|https?|wss?):[/\\]*([^/\\?#]*)/i.exec(clean)?.[1];
  if (authority === undefined) return '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return /^(?:[^:[]|\[[^\]]*\]?)*/.exec(host)?.[0] ?? '';
}

/** What the address parse reads from a URL text: the library's reading, unless the typed host is too long. */
export function expectedRead(text: string): AddressUrl | undefined {
  return typedHost(text).length > LONGEST_HOST ? undefined : libraryRead(text);
}
