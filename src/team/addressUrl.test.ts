import * as fc from 'fast-check';

import { readAddressUrl } from './addressUrl';
import { expectedRead, libraryRead, typedHost } from '@test/addressUrlReference';
import { caseLabel } from '@test/caseLabel';

// The very module object that the reading calls into, so that a test can watch its calls.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const library = require('whatwg-url') as typeof import('whatwg-url');

const TOKEN = 'Ab3_-'.repeat(8) + 'xyz';
const RUNS = Number(process.env.ADDRESS_URL_RUNS ?? 3000);

const unit = (from: number, to: number) => fc.integer({ min: from, max: to }).map((c) => String.fromCharCode(c));
const piece = (...pieces: string[]) => fc.constantFrom(...pieces);
const join = (parts: fc.Arbitrary<string>, maxLength: number) => fc.array(parts, { maxLength }).map((list) => list.join(''));

const oddUnit = fc.oneof(
  unit(0x00, 0x20),
  unit(0x21, 0x7e),
  unit(0x7f, 0xff),
  unit(0xd800, 0xdfff),
  piece('\u00ad', '\u200d', '\u200c', '\u0301', '\u05d0', '\u0627', '\u0660', 'é', 'ß', '中', 'İ', '\u3002', '\uff0e', '\ufeff'),
);

const schemes = piece('http:', 'https:', 'HTTPS:', 'hTTp:', 'ftp:', 'ws:', 'wss:', 'file:', 'foo:', 'mailto:', 'x+y.z-1:', '1a:', ':', 'http');
const slashes = piece('//', '//', '//', '', '/', '///', '\\\\', '/\\', '\\/', '////');
const userinfo = piece('', '', '', '@', 'u@', ':@', '::@', 'u:@', ':p@', 'u:p@', 'a@b@', '%40@', 'é@', 'é:é@', 'u:p:q@', '@@', '\t@', ':\n@', 'u\t:@');
const hostPart = fc.oneof(
  {
    weight: 6,
    arbitrary: piece(
      'a',
      'B',
      'acme',
      'ACME',
      '0',
      '1',
      '9',
      '00',
      '0x',
      '0X7f',
      '08',
      '127',
      '255',
      '256',
      '4294967295',
      '4294967296',
      '-',
      '.',
      '..',
      '_',
      '~',
      '%41',
      '%2e',
      '%2E',
      '%C3%A9',
      '%e4%b8%ad',
      '%00',
      '%',
      '%4',
      '%zz',
      'xn--',
      'xn--bcher-kva',
      'XN--ab',
      'xn--a',
      'localhost',
      '[',
      ']',
      '[::1]',
      '[::ffff:127.0.0.1]',
      '[1:2:3:4:5:6:7:8]',
      '[::]',
      '[0::0:1]',
      '[zz]',
      'é',
      '中',
      '한',
      '\u05d0',
      '\u0660',
      'ß',
      '\u00ad',
      '\u3002',
      '^',
      '|',
      '<',
      ' ',
      '!',
      '$',
      "'",
      '*',
      '=',
    ),
  },
  { weight: 1, arbitrary: oddUnit },
);
const ipv4Part = piece(
  '0',
  '1',
  '00',
  '010',
  '0x',
  '0x7F',
  '127',
  '255',
  '0',
  '1',
  '09',
  '0xg',
  '256',
  '65535',
  '16777216',
  '4294967295',
  '4294967296',
  '',
  'a',
);
const ipv4ish = fc.tuple(fc.array(ipv4Part, { minLength: 1, maxLength: 6 }), piece('', '.', '..')).map(([parts, tail]) => parts.join('.') + tail);
const host = fc.oneof({ weight: 3, arbitrary: join(hostPart, 8) }, { weight: 1, arbitrary: ipv4ish });
const port = piece('', '', '', ':', ':80', ':443', ':0443', ':8443', ':0', ':000', ':65535', ':65536', ':99999', ':0000000000080', ':8a', '::1', ':-1');
const restPart = fc.oneof(
  {
    weight: 8,
    arbitrary: piece(
      '/',
      '/',
      '\\',
      '.',
      '..',
      '%2e',
      '%2E',
      '.%2e',
      '%2e.',
      '%2E%2e',
      'invite',
      'INVITE',
      'Invite',
      'join',
      'JOIN',
      TOKEN,
      TOKEN + 'x'.repeat(157),
      TOKEN + 'x'.repeat(158),
      'a',
      'x y',
      '?',
      '#',
      '&',
      '=',
      't',
      't=',
      '%74',
      '%74=',
      'T=',
      '+',
      '%41',
      '%2B',
      '%',
      '%f',
      '%C3%A9',
      'é',
      '@',
      ':',
      '%3D',
      '%26',
    ),
  },
  { weight: 1, arbitrary: oddUnit },
);
const rest = join(restPart, 14);
const edge = join(piece(' ', '\u0000', '\u0001', '\t', '\n', '\u001f', ''), 2);

const urlText = fc.tuple(edge, schemes, slashes, userinfo, host, port, rest, edge).map((parts) => parts.join(''));
const anyText = fc.oneof({ weight: 5, arbitrary: urlText }, { weight: 1, arbitrary: fc.string({ unit: oddUnit, maxLength: 30 }) });

describe('readAddressUrl', () => {
  it('reads every text as the URL library does', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(readAddressUrl(text)).toStrictEqual(expectedRead(text));
      }),
      { numRuns: RUNS },
    );
  });

  it('reads hosts as the URL library does', () => {
    const text = fc.tuple(piece('http://', 'https://', 'file://', 'foo://'), host, port).map(([s, h, p]) => `${s}${h}${p}/`);
    fc.assert(
      fc.property(text, (t) => {
        expect(readAddressUrl(t)).toStrictEqual(expectedRead(t));
      }),
      { numRuns: RUNS },
    );
  });

  it('reads long parts as the URL library does', () => {
    const long = fc
      .tuple(fc.constantFrom(...['a', 'A', '1', '0', '-', '.', '%41', 'é', '/', '..', '%2e', '?', '#', '&', 't=', TOKEN]), fc.integer({ min: 1, max: 300 }))
      .map(([p, n]) => p.repeat(n));
    const text = fc
      .tuple(
        schemes,
        slashes,
        userinfo,
        fc.oneof(host, long),
        port,
        fc.oneof(
          rest,
          long.map((l) => `/${l}`),
        ),
        fc.oneof(rest, long),
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => {
        expect(readAddressUrl(t)).toStrictEqual(expectedRead(t));
      }),
      { numRuns: Math.ceil(RUNS / 5) },
    );
  });

  // International hosts: long runs of Han ideographs beside what IDNA treats specially:
  // ignored code points, marks that NFC composes, full-width letters, other scripts,
  // right-to-left text, Arabic digits, "xn--" labels and dots of other scripts.
  const han = fc.oneof(
    unit(0x4e00, 0x9fff),
    unit(0x3400, 0x4dbf),
    piece('\u3400', '\u4dbf', '\u4e00', '\u9fff', '\u33ff', '\u4dc0', '\ua000', '\uf900', '\ufa0e', '\u{20000}', '\u{2f800}'),
  );
  const idnPart = fc.oneof(
    { weight: 8, arbitrary: han },
    {
      weight: 4,
      arbitrary: piece(
        'a',
        'Z',
        '0',
        '9',
        '-',
        '.',
        '..',
        'xn--',
        'XN--',
        'xn--fiq',
        'xn--fiq228c',
        'xn--a',
        'xn--bcher-kva',
        'xn--abc-x68do18h',
        '1',
        '0x1',
        '%41',
        '%e4%b8%ad',
        '%2e',
        '%',
      ),
    },
    { weight: 3, arbitrary: piece('\u00ad', '\u200b', '\u200c', '\u200d', '\u2060', '\ufeff', '\u034f', '\ufe0f', '\u180b') },
    {
      weight: 3,
      arbitrary: piece('e\u0301', '\u0301', 'a\u030a', '\u0308', '\u3099', '\u304b\u3099', '\u1100\u1161', '\u0b47\u0b3e', '\u0cbf\u0cd5', '\u0e33'),
    },
    { weight: 3, arbitrary: piece('\uff21', '\uff42', '\uff10', '\uff0e', '\u3002', '\uff61', '\u2488', '\u2024', '\u00df', '\u03c2', '\u0130', '\u212a') },
    {
      weight: 3,
      arbitrary: piece(
        '\u0430',
        '\u0439',
        '\u03b1',
        '\u3042',
        '\u30ab',
        '\u0915\u094d',
        '\u0e01',
        '\u05d0',
        '\u05d1\u05bc',
        '\u0627',
        '\u0644',
        '\u0660',
        '\u06f1',
        '\u200f',
        '\u202e',
      ),
    },
    { weight: 1, arbitrary: oddUnit },
  );
  const idnHost = fc.oneof(
    { weight: 3, arbitrary: join(idnPart, 12) },
    { weight: 2, arbitrary: fc.tuple(join(han, 6), join(idnPart, 3)).map(([a, b]) => a + b) },
    // Many distinct ideographs, with ASCII between them.
    {
      weight: 1,
      arbitrary: fc
        .array(fc.oneof({ weight: 4, arbitrary: han }, { weight: 1, arbitrary: piece('a', '1', '-', '.') }), { minLength: 9, maxLength: 400 })
        .map((l) => l.join('')),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.array(fc.oneof(han, piece('a', '-', '1')), { minLength: 1, maxLength: 5 }), fc.integer({ min: 1, max: 700 }), join(idnPart, 3))
        .map(([unit, n, tail]) => unit.join('').repeat(n) + tail),
    },
  );
  const idnUrl = fc
    .tuple(
      piece('http://', 'https://', 'HTTPS://', 'ws://', 'ftp://', 'file://', 'foo://'),
      userinfo,
      idnHost,
      fc.oneof(piece('', '.test', '.Test.', '.corvend.test', '.1', '.0x7f', '.xn--', '。test'), idnHost),
      port,
      piece('/', '', '?q', '#t', `/invite/${TOKEN}`),
    )
    .map((parts) => parts.join(''));

  it('reads international hosts as the URL library does', () => {
    fc.assert(
      fc.property(idnUrl, (t) => {
        expect(readAddressUrl(t)).toStrictEqual(expectedRead(t));
      }),
      { numRuns: Math.ceil(RUNS / 3) },
    );
  });

  const ideographs = (n: number, step = 7) => Array.from({ length: n }, (_x, i) => String.fromCharCode(0x4e00 + ((i * step) % 20000))).join('');
  /** A host of exactly n code units under ".test". */
  const hostOf = (n: number, piece = 'a') => `${piece.repeat(n).slice(0, n - 5)}.test`;

  it.each([
    ['a Han host in upper-case ASCII', 'https://ABC中文.TEST/'],
    ['Han labels with empty ones', 'https://..中..文.x./'],
    ['a Han host that ends in a number', 'https://中文.1/'],
    ['a Han label after a dotted number', 'https://1.2.3.中/'],
    ['a Cyrillic host', 'https://пример.испытание/'],
    ['an Arabic host with marks', 'https://مَثال.إختبار/'],
    ['a Punycode host', 'https://xn--3e0b707e.xn--9t4b11yi5a/'],
    ['an escaped international host', 'https://%ED%95%9C%EA%B5%AD.kr/'],
    ['an ASCII host of 253 code units', `https://${hostOf(253)}/`],
    ['a Han host of 253 code units', `https://${ideographs(248)}.test/`],
    ['a host of 253 code units with tabs and newlines in it', `https://${hostOf(253).replace(/a/g, 'a\t')}\n/`],
    ['a host of 253 code units after slashes and backslashes', `https:\\/\\${hostOf(253)}/`],
    ['long credentials', `https://${'u'.repeat(1000)}:${'p'.repeat(900)}@acme.test/`],
    ['long credentials holding "@"', `https://${'u@'.repeat(500)}:p@${hostOf(253)}/`],
    ['long credentials of accented letters before the longest host', `https://${'é'.repeat(1500)}@${ideographs(248)}.test/`],
    ['user info of a lone ":"', 'https://:@acme.test/'],
    ['user info of two ":"', 'https://::@acme.test/'],
    ['user info of a ":" and a tab', 'https://:\t@acme.test/'],
    ['user info of one letter', 'https://u@acme.test/'],
    ['a long port of zeros', `https://acme.test:${'0'.repeat(1500)}8443/`],
    ['an IPv6 host with a long port', `https://[::1]:${'0'.repeat(1500)}3000/`],
    ['a long path, query and fragment', `https://acme.test/${'p/'.repeat(600)}?${'q'.repeat(300)}#${'f'.repeat(300)}`],
    ['a long host of a scheme without special rules', `foo://${'a'.repeat(1000)}/`],
    ['a long file path', `file:///${'a'.repeat(1000)}`],
  ])('reads %s as the URL library does', (_what, text) => {
    expect(typedHost(text).length).toBeLessThanOrEqual(253);
    expect(readAddressUrl(text)).toStrictEqual(libraryRead(text));
  });

  // The library's cost grows with its input (it encodes user info, path and fragment a code
  // point at a time) and with its host (bench/parse.bench.ts), so two cuts come before it.
  // A host over 253 code units as typed is refused: a DNS name is at most 253 code units in
  // its ASCII form, and a longer typed host maps to a shorter ASCII form only through forms
  // nobody types in an address (the rows of "shrinks" below show each one).
  describe('a host over 253 code units as typed', () => {
    let handed: jest.SpyInstance;
    beforeEach(() => {
      const Real = library.URL;
      handed = jest.spyOn(library, 'URL').mockImplementation(((input: string, base?: string) => new Real(input, base)) as never);
    });
    afterEach(() => handed.mockRestore());

    it.each(
      [
        ['a long Han host', `https://${'中文網頁'.repeat(507)}.corvend.test/`],
        ['a long Han host of many ideographs', `https://${ideographs(2000)}.test/`],
        [
          'Han ideographs in falling order among ASCII',
          `https://${Array.from({ length: 900 }, (_x, i) => String.fromCharCode(0x9fff - ((i * 37) % 5000)) + 'a1-'[i % 3]).join('')}.test/`,
        ],
        ['a long Korean host', `https://${Array.from({ length: 2000 }, (_x, i) => String.fromCharCode(0xac00 + i * 5)).join('')}.kr/`],
        ['an ASCII host of 254 code units', `https://${hostOf(254)}/`],
        ['a Han host of 254 code units', `https://${ideographs(249)}.test/`],
        ['a long ASCII host with the default port', `https://${'Ab-'.repeat(600)}x.test:0443/`],
        ['a long escaped host', `https://${'%41'.repeat(600)}.test/`],
        ['an IPv4 host with long zeros', `https://0x${'0'.repeat(1500)}7f.1/`],
        ['a long bracketed host', `https://[${'1:'.repeat(700)}]/`],
        ['a long host whose ":" stands between brackets', `https://a[:${ideographs(600)}]/`],
        ['a long host after credentials', `https://u:p@${ideographs(300)}.test/`],
        ['a long host after slashes and backslashes', `https:\\/\\${ideographs(300)}.test/`],
        ['a long host after spaces and controls', ` \u0001https://${ideographs(300)}.test/ \u001f`],
        ['a long host in upper-case letters of the scheme', `HTTPS://${ideographs(300)}.test/`],
        ['a long host of an ftp URL', `ftp://${ideographs(300)}.test/`],
        ['a long host of a web socket URL', `wss://${ideographs(300)}.test/`],
        ['a long host of a file URL', `file://${ideographs(300)}.test/x`],
      ].map(([what, text]) => [what, caseLabel(text), text]),
    )('(%s) is refused before the library sees it', (_what, _label, text) => {
      expect(typedHost(text).length).toBeGreaterThan(253);
      expect(readAddressUrl(text)).toBeUndefined();
      expect(handed).not.toHaveBeenCalled();
    });

    it.each([
      ['percent escapes', '%61'.repeat(100)],
      ['code points the mapping ignores', 'a\u00ad'.repeat(130)],
      ['marks that NFC composes with their letter, as a short Punycode run', 'e\u0301'.repeat(130)],
      ['letters outside the BMP that map to one ASCII letter', '\u{1d41a}'.repeat(130)],
    ])('shrinks through %s, and is refused all the same', (_what, label) => {
      const text = `https://${label}.test/`;
      expect(typedHost(text).length).toBeGreaterThan(253);
      expect(new library.URL(text).hostname.length).toBeLessThanOrEqual(253);
      handed.mockClear();
      expect(readAddressUrl(text)).toBeUndefined();
      expect(handed).not.toHaveBeenCalled();
    });

    // User info only ever makes "credentials", which any user info of two code units or more
    // makes (only its first ":" is no part of the user name or password; the rows of a lone
    // ":", two ":" and one letter above hold the edge), so one letter stands in for it.
    it.each([
      ['long credentials', `https://${'é'.repeat(1000)}:${'p'.repeat(900)}@acme.test/x`],
      ['long credentials holding "@" and ":"', `https://${'u@:'.repeat(600)}@acme.test:8443/invite/${TOKEN}`],
      ['long credentials after backslashes, with tabs', `https:\\\\${'u\t'.repeat(900)}@acme.test/`],
    ])('hands the library no more than a letter of %s', (_what, text) => {
      const expected = libraryRead(text);
      handed.mockClear();
      expect(readAddressUrl(text)).toStrictEqual(expected);
      expect(expected).toMatchObject({ credentials: true });
      expect(handed).toHaveBeenCalledTimes(1);
      expect((handed.mock.calls[0] as string[])[0].length).toBeLessThan(80);
    });

    // A path that names no invite or join link only ever makes "/", and of the query and
    // fragment only whether they are empty counts, or the join token, which is read from
    // the fragment as typed: short stand-ins reach the library for the rest.
    it.each([
      ['a long path', `https://acme.test/${'docs/page-'.repeat(200)}`],
      ['a long path, query and fragment', `https://acme.test/${'p\\'.repeat(600)}?${'q'.repeat(300)}#${'f'.repeat(300)}`],
      ['a long fragment beside an invite link', `https://acme.test/invite/${TOKEN}#${'`'.repeat(1800)}`],
      ['a long query beside a join link', `https://acme.test/join?${'q=1&'.repeat(450)}#t=${TOKEN}`],
      ['a long join fragment', `https://acme.test/join#${'a=\u00e9&'.repeat(400)}t=${TOKEN}`],
      ['a join fragment of odd units', `https://acme.test/join/#\ud800 \u0001"<>\`+%2B%zz&%74=${TOKEN}&t=x`],
      ['a join token after a lone surrogate', `https://acme.test/join#t=\udc00${TOKEN}`],
      ['an empty query and fragment', `https://acme.test/join?#`],
      ['an empty fragment after a long path', `https://acme.test/${'a'.repeat(1500)}#`],
      ['a long path of another scheme', `wss://acme.test/${'x'.repeat(1800)}?${'y'.repeat(100)}`],
    ])('hands the library short stand-ins of %s', (_what, text) => {
      const expected = libraryRead(text);
      handed.mockClear();
      expect(readAddressUrl(text)).toStrictEqual(expected);
      expect(handed).toHaveBeenCalledTimes(1);
      expect((handed.mock.calls[0] as string[])[0].length).toBeLessThan(80);
    });

    it('hands the library a path that may name an invite or join link', () => {
      const text = `https://acme.test/${'x/'.repeat(400)}${'../'.repeat(400)}JOIN#t=${TOKEN}`;
      expect(readAddressUrl(text)).toStrictEqual(libraryRead(text));
      expect(readAddressUrl(text)).toMatchObject({ entry: { path: `/join#t=${TOKEN}` } });
    });

    it('leaves the library the host of 253 code units', () => {
      const text = `https://${ideographs(248)}.test/`;
      expect(readAddressUrl(text)).toMatchObject({ web: true, scheme: 'https' });
      expect(handed.mock.calls).toStrictEqual([[text]]);
    });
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
});
