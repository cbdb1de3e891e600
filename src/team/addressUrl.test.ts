import * as fc from 'fast-check';
import { URL, URLSearchParams } from 'whatwg-url';

import { isToken, readAddressUrl, type AddressEntry, type AddressUrl } from './addressUrl';

// The plain reading: the whole text through the URL library, then its fields.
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

function libraryRead(text: string): AddressUrl | undefined {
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

const TOKEN = 'Ab3_-'.repeat(8) + 'xyz';
const RUNS = Number(process.env.ADDRESS_URL_RUNS ?? 3000);

const unit = (from: number, to: number) => fc.integer({ min: from, max: to }).map((c) => String.fromCharCode(c));
const piece = (...pieces: string[]) => fc.constantFrom(...pieces);
const join = (parts: fc.Arbitrary<string>, maxLength: number) =>
  fc.array(parts, { maxLength }).map((list) => list.join(''));

const oddUnit = fc.oneof(
  unit(0x00, 0x20),
  unit(0x21, 0x7e),
  unit(0x7f, 0xff),
  unit(0xd800, 0xdfff),
  piece('\u00ad', '\u200d', '\u200c', '\u0301', '\u05d0', '\u0627', '\u0660', 'é', 'ß', '中', 'İ', '\u3002', '\uff0e', '\ufeff'),
);

const schemes = piece('http:', 'https:', 'HTTPS:', 'hTTp:', 'ftp:', 'ws:', 'wss:', 'file:', 'foo:', 'mailto:', 'x+y.z-1:', '1a:', ':', 'http');
const slashes = piece('//', '//', '//', '', '/', '///', '\\\\', '/\\', '\\/', '////');
const userinfo = piece('', '', '', '@', 'u@', ':@', 'u:@', ':p@', 'u:p@', 'a@b@', '%40@', 'é@', 'u:p:q@', '@@');
const hostPart = fc.oneof(
  { weight: 6, arbitrary: piece('a', 'B', 'acme', 'ACME', '0', '1', '9', '00', '0x', '0X7f', '08', '127', '255', '256', '4294967295', '4294967296', '-', '.', '..', '_', '~', '%41', '%2e', '%2E', '%C3%A9', '%e4%b8%ad', '%00', '%', '%4', '%zz', 'xn--', 'xn--bcher-kva', 'XN--ab', 'xn--a', 'localhost', '[', ']', '[::1]', '[::ffff:127.0.0.1]', '[1:2:3:4:5:6:7:8]', '[::]', '[0::0:1]', '[zz]', 'é', '中', '한', '\u05d0', '\u0660', 'ß', '\u00ad', '\u3002', '^', '|', '<', ' ', '!', '$', '\'', '*', '=') },
  { weight: 1, arbitrary: oddUnit },
);
const ipv4Part = piece('0', '1', '00', '010', '0x', '0x7F', '127', '255', '0', '1', '09', '0xg', '256', '65535', '16777216', '4294967295', '4294967296', '', 'a');
const ipv4ish = fc
  .tuple(fc.array(ipv4Part, { minLength: 1, maxLength: 6 }), piece('', '.', '..'))
  .map(([parts, tail]) => parts.join('.') + tail);
const host = fc.oneof({ weight: 3, arbitrary: join(hostPart, 8) }, { weight: 1, arbitrary: ipv4ish });
const port = piece('', '', '', ':', ':80', ':443', ':0443', ':8443', ':0', ':000', ':65535', ':65536', ':99999', ':0000000000080', ':8a', '::1', ':-1');
const restPart = fc.oneof(
  { weight: 8, arbitrary: piece('/', '/', '\\', '.', '..', '%2e', '%2E', '.%2e', '%2e.', '%2E%2e', 'invite', 'INVITE', 'Invite', 'join', 'JOIN', TOKEN, TOKEN + 'x'.repeat(157), TOKEN + 'x'.repeat(158), 'a', 'x y', '?', '#', '&', '=', 't', 't=', '%74', '%74=', 'T=', '+', '%41', '%2B', '%', '%f', '%C3%A9', 'é', '@', ':', '%3D', '%26') },
  { weight: 1, arbitrary: oddUnit },
);
const rest = join(restPart, 14);
const edge = join(piece(' ', '\u0000', '\u0001', '\t', '\n', '\u001f', ''), 2);

const urlText = fc
  .tuple(edge, schemes, slashes, userinfo, host, port, rest, edge)
  .map((parts) => parts.join(''));
const anyText = fc.oneof({ weight: 5, arbitrary: urlText }, { weight: 1, arbitrary: fc.string({ unit: oddUnit, maxLength: 30 }) });

describe('readAddressUrl', () => {
  it('reads every text as the URL library does', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(readAddressUrl(text)).toStrictEqual(libraryRead(text));
      }),
      { numRuns: RUNS },
    );
  });

  it('reads hosts as the URL library does', () => {
    const text = fc.tuple(piece('http://', 'https://', 'file://', 'foo://'), host, port).map(([s, h, p]) => `${s}${h}${p}/`);
    fc.assert(
      fc.property(text, (t) => {
        expect(readAddressUrl(t)).toStrictEqual(libraryRead(t));
      }),
      { numRuns: RUNS },
    );
  });

  it('reads long parts as the URL library does', () => {
    const long = fc
      .tuple(fc.constantFrom(...['a', 'A', '1', '0', '-', '.', '%41', 'é', '/', '..', '%2e', '?', '#', '&', 't=', TOKEN]), fc.integer({ min: 1, max: 300 }))
      .map(([p, n]) => p.repeat(n));
    const text = fc
      .tuple(schemes, slashes, userinfo, fc.oneof(host, long), port, fc.oneof(rest, long.map((l) => `/${l}`)), fc.oneof(rest, long))
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => {
        expect(readAddressUrl(t)).toStrictEqual(libraryRead(t));
      }),
      { numRuns: Math.ceil(RUNS / 5) },
    );
  });

  it.each([
    ['an invite link', `https://acme.test/invite/${TOKEN}`, { path: `/invite/${TOKEN}` }],
    ['an invite link reached through dot segments', `https://acme.test/a/%2E./invite/./${TOKEN}`, { path: `/invite/${TOKEN}` }],
    ['an invite link with an empty query', `https://acme.test/invite/${TOKEN}?`, { path: `/invite/${TOKEN}` }],
    ['an invite link with a query', `https://acme.test/invite/${TOKEN}?x`, { error: 'link' }],
    ['a join link whose name is escaped', `https://acme.test/join/#a=1&%74=${TOKEN}`, { path: `/join#t=${TOKEN}` }],
    ['a join link whose token is escaped', `https://acme.test/join#t=%41${TOKEN.slice(1)}`, { path: `/join#t=A${TOKEN.slice(1)}` }],
    ['a join link with a second segment', `https://acme.test/join/x#t=${TOKEN}`, { path: '/' }],
  ])('reads %s', (_what, text, entry) => {
    const read = readAddressUrl(text);
    expect(read).toStrictEqual(libraryRead(text));
    expect(read).toMatchObject({ entry });
  });

  it.each([
    ['a long ASCII host', `https://${'Ab-'.repeat(600)}x.test:0443/`],
    ['a long escaped host', `https://${'%41'.repeat(600)}.test/`],
    ['an IPv4 host with long zeros', `https://0x${'0'.repeat(1500)}7f.1/`],
    ['a long port of zeros', `https://acme.test:${'0'.repeat(1500)}8443/`],
    ['long credentials', `https://${'u'.repeat(1000)}:${'p'.repeat(900)}@acme.test/`],
    ['a long bracketed host', `https://[${'1:'.repeat(700)}]/`],
  ])('reads %s without the library and as it does', (_what, text) => {
    expect(readAddressUrl(text)).toStrictEqual(libraryRead(text));
  });
});
