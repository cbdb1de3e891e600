// The plain reading of an address: the whole text through the URL library, then the
// fields the address parse needs. Tests and the fuzz runner hold the fast reading to it.
import { URL, URLSearchParams } from 'whatwg-url';

import { isToken, type AddressEntry, type AddressUrl } from '../src/team/addressUrl';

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
