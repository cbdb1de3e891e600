// Every reader of outside data, with a generator of hostile input and a check of one
// reading: it never throws, gives its documented shape, and accepts only what the plain
// restatement in rules.ts accepts. `npm run fuzz` runs each many times; Jest runs each
// a little under a fixed seed.
import * as fc from 'fast-check';
import { URL } from 'whatwg-url';

import { makeDevices, currentDevice, retryRemovals, type DeviceRecord } from '../../src/account/devices';
import { makeDebtList } from '../../src/account/debts';
import { PageSignOut } from '../../src/account/reinstall';
import { parseMessage, readMessage } from '../../src/bridge/messages';
import { MAX_CHUNK_TEXT, MAX_MESSAGE_LENGTH } from '../../src/bridge/pageRules';
import { readLeaveAnswer } from '../../src/page/leaveAsk';
import { readNewDocument, readSessionCheck } from '../../src/page/sideScripts';
import { FakeTime, MemoryStore } from '@test/doubles/memory';
import { LEFT_SESSIONS_KEY } from '../../src/platform/storeKeys';
import { parseLabelItem } from '../../src/push/labels';
import { tappedNotificationPath } from '../../src/push/rules';
import { makeTeamStore } from '../../src/shell/teamStore';
import { linkInText, parseTeamInput, type ParseOptions, type ParseResult } from '../../src/team/address';
import { readAppLink, type LinkSettings } from '../../src/team/appLink';
import { readAddressUrl } from '../../src/team/addressUrl';
import { expectedRead } from '@test/addressUrlReference';
import { probeHealth } from '../../src/team/check';
import { anyValue, awkwardNumber, awkwardText, hex, mutated, padTo, textMutated, token, withDeepMember, withMember } from './gen';
import * as rule from './rules';

/**
 * T ties a reader's generator to its check, so a check gets the kind of input that its generator
 * makes. The name is what the command line matches and what the reports print.
 */
export interface ReaderFuzz<T = unknown> {
  name: string;
  input: fc.Arbitrary<T>;
  /** Reads one input; throws when the reading breaks a rule. */
  check: (input: T) => void | Promise<void>;
}

/**
 * The return type never lets TypeScript narrow types after a call, which the checks below rely on.
 * Strings over 300 units are cut, as some inputs are megabytes long. Where JSON cannot hold the
 * detail, such as an object with a cycle, String is used instead.
 */
function fail(message: string, detail?: unknown): never {
  let shown = '';
  try {
    shown = JSON.stringify(detail, (_k, v: unknown) => (typeof v === 'string' && v.length > 300 ? `${v.slice(0, 300)}… (${v.length})` : v));
  } catch {
    shown = String(detail);
  }
  throw new Error(`${message}${detail === undefined ? '' : `: ${shown}`}`);
}

/**
 * Compares JSON texts, so the order of keys counts, members that are undefined vanish, and NaN
 * equals null. Two undefined values are equal. Callers for whom the order of keys must not matter
 * sort them or copy the members first.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A check takes its input as a parameter, so a reader of one type does not fit a list of readers
 * of unknown without a cast. T is still checked where each reader is written.
 */
const reader = <T>(target: ReaderFuzz<T>): ReaderFuzz => target as ReaderFuzz;

// ---------------------------------------------------------------------------
// Bridge messages

const NONCE = 'ab'.repeat(32);
const OAUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x&redirect_uri=https%3A%2F%2Fteam.example';

/**
 * Names on both sides of 120 units, in characters of different widths, so that counts in units,
 * code points and bytes part ways: 60 emoji are 120 code units, 60 code points and 240 UTF-8
 * bytes. Composed and decomposed accents, direction marks and path characters are mixed in.
 */
const fileName = fc.oneof(
  fc.constantFrom(
    'report.pdf',
    'a',
    ' lead.txt',
    'caf\u00e9.txt',
    'cafe\u0301.txt',
    'x'.repeat(120),
    'x'.repeat(121),
    '\u{1F600}'.repeat(60),
    '\u00e9'.repeat(128),
    '\uac00'.repeat(120),
    '\uac00'.repeat(121),
    'photo\u202egpj.exe',
    '\u200e',
    '.env',
    'a.',
    'a ',
    'a/b',
    'a\u0000b',
  ),
  awkwardText,
);
/**
 * A tab, backslashes, a full-width letter, or capitals with port 443 all parse to the same host
 * and path as the plain address. Another port, http, a user name, a trailing slash or an encoded
 * letter stay different after parsing. Comparing raw text and comparing parsed parts therefore
 * give different answers here.
 */
const oauthUrl = fc.constantFrom(
  OAUTH,
  'https://accounts.goo\tgle.com/o/oauth2/v2/auth',
  'https:\\\\accounts.google.com\\o\\oauth2\\v2\\auth',
  'https://\uff41ccounts.google.com/o/oauth2/v2/auth',
  'HTTPS://ACCOUNTS.GOOGLE.COM:443/o/oauth2/v2/auth',
  `${OAUTH}#`,
  `${OAUTH}#x`,
  'https://accounts.google.com:8443/o/oauth2/v2/auth',
  'http://accounts.google.com/o/oauth2/v2/auth',
  'https://u@accounts.google.com/o/oauth2/v2/auth',
  'https://accounts.google.com/o/oauth2/v2/auth/',
  'https://accounts.google.com/o/oauth2/v2/%61uth',
  `https://accounts.google.com/o/oauth2/v2/auth?${'q'.repeat(8192)}`,
);
/**
 * Proper Base64 of up to 40 bytes, next to padding in the middle, too much or too little of it,
 * padding alone, and a character outside ASCII.
 */
const b64 = fc.oneof(
  fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('base64')),
  fc.constantFrom('', 'QQ==QUJD', 'QUJD=', 'QU=D', 'Q===', '====', 'QUJ\u00c4'),
);

const ENVELOPE = { v: 1, id: 'req_0001', nonce: NONCE, generation: 5 };

/**
 * Each arm makes the fields of one kind of message, with ranges that run past the usual values on
 * both sides, such as a limit of -1 to 21. Where requiredKeys is given, the other members are
 * present in some messages and absent in others. The last arm draws the type itself from awkward
 * texts.
 */
const messageBase: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  fc.record({
    type: fc.constant('file-begin'),
    name: fileName,
    mime: fc.constantFrom('application/pdf', 'a/b', 'text/plain; x', `a/${'b'.repeat(118)}`, `a/${'b'.repeat(119)}`),
    size: fc.nat(52428801),
    sha256: hex(64),
  }),
  fc.record({ type: fc.constant('file-chunk'), seq: fc.nat(3), b64 }),
  fc.record({ type: fc.constant('file-end'), seq: fc.nat(3) }),
  fc.constantFrom('file-abort', 'push-token', 'push-permission', 'open-settings', 'change-team', 'photo-done', 'session-reset').map((type) => ({ type })),
  fc.record({ type: fc.constant('push-registered'), deviceId: token(0, 101), removeKey: token(42, 44) }),
  fc.record({ type: fc.constant('badge'), count: fc.oneof(fc.nat(10001), awkwardNumber) }),
  fc.record({ type: fc.constant('appearance'), dark: fc.boolean(), system: fc.boolean() }, { requiredKeys: ['type', 'dark'] }),
  fc.record({ type: fc.constant('nav'), canGoBack: fc.boolean(), home: fc.boolean() }, { requiredKeys: ['type', 'canGoBack'] }),
  fc.record({ type: fc.constant('share-text'), text: fc.oneof(awkwardText, fc.constantFrom('a'.repeat(4000), 'a'.repeat(4001), ' \u3000\u2028', ' \u200b ')) }),
  fc.record({ type: fc.constant('session-reset'), signedOut: fc.boolean() }),
  fc.record({ type: fc.constant('photo-pick'), limit: fc.integer({ min: -1, max: 21 }) }),
  fc.record({
    type: fc.constant('photo-chunk'),
    seq: fc.nat(3),
    index: fc.integer({ min: -1, max: 20 }),
    offset: fc.constantFrom(0, 1048576, 1048577, 52428800 - 1048576, 52428800, -1048576),
  }),
  fc.record({ type: fc.constant('external-open'), purpose: fc.constantFrom('google-oauth', 'oauth'), url: oauthUrl }),
  fc.record({ type: awkwardText }),
);

/** A `seq` at and past what a reply copies: texts about 64 code units long, integers near the safe limit, and others. */
const seqValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: 62, max: 66 }).chain((n) => fc.constantFrom('s'.repeat(n), '\u{1F600}'.repeat(n >> 1), `${'s'.repeat(n - 1)}\ud800`)),
  fc.constantFrom(2 ** 53 - 1, 2 ** 53, -(2 ** 53 - 1), -(2 ** 53), 0, -1, 0.5, [], {}, [{}, {}], null, true, ''),
  anyValue,
);

/**
 * The five names are already keys of the record. Naming them again doubles their chance of being
 * changed, as mutated draws from the joined list. One time in six the message instead stays whole
 * and gets a seq from seqValue.
 */
const envelopeBase: fc.Arbitrary<Record<string, unknown>> = messageBase.chain((fields) =>
  fc.oneof(
    { weight: 5, arbitrary: mutated({ ...ENVELOPE, ...fields }, anyValue, ['type', 'v', 'id', 'nonce', 'generation']) },
    { weight: 1, arbitrary: seqValue.map((seq) => withMember({ ...ENVELOPE, ...fields }, 'seq', seq)) },
  ),
);

/**
 * The weights add up to 801, so about one text in 801 is of the longest kind: some 125 in a run of
 * 100,000. Deep members are written into the text after it is serialised, which avoids building a
 * value nested thousands of levels deep.
 */
const messageText: fc.Arbitrary<string> = fc.oneof(
  { weight: 600, arbitrary: textMutated(envelopeBase.map((m) => JSON.stringify(m))) },
  {
    weight: 100,
    arbitrary: fc
      .tuple(envelopeBase, fc.constantFrom('seq', 'note', '__proto__'), fc.constantFrom(30, 31, 32, 33, 5000))
      .map(([m, key, levels]) => withDeepMember(JSON.stringify(m), key, levels)),
  },
  {
    weight: 100,
    arbitrary: fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
    ),
  },
  // The longest messages, at and one past the limit: rare, as each is megabytes.
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(0, 1)
      .map((over) => padTo({ ...ENVELOPE, type: 'file-chunk', seq: 0, b64: 'A'.repeat(MAX_CHUNK_TEXT) }, MAX_MESSAGE_LENGTH + over)),
  },
);

const parseMessageFuzz = reader({
  name: 'parseMessage',
  input: messageText,
  // Both readers must accept exactly the texts that the rule accepts. They differ in what they
  // give back: parseMessage the whole parsed object, readMessage the fields that the message's
  // type uses. JSON.parse cannot throw here unless an invalid text was accepted, which the first
  // test has already caught.
  check(text) {
    const message = parseMessage(text);
    const expected = rule.bridgeMessage(text);
    if ((message !== undefined) !== expected) fail(expected ? 'refused a valid message' : 'accepted an invalid message', text);
    if (message !== undefined && !same(message, JSON.parse(text))) fail('gave another object than the text holds', text);
    const kept = readMessage(text);
    if ((kept !== undefined) !== expected) fail('readMessage took another message than parseMessage', text);
    if (kept !== undefined && !same(kept, rule.keptFields(text))) fail('readMessage kept other fields than the type uses', text);
  },
});

// ---------------------------------------------------------------------------
// Team addresses

const DOMAIN = 'team.example';
/**
 * 43 characters is the shortest token that ENTRY below allows, so dropping one character, as
 * slice(1) does, makes a token that is too short.
 */
const TOKEN43 = 'T'.repeat(43);
/**
 * The inputs run from bare names to whole links, links inside prose, e-mail addresses, hosts with
 * long labels and plain noise. By its weights, textMutated leaves half of them as they are and
 * changes the other half.
 */
const addressText: fc.Arbitrary<string> = textMutated(
  fc.oneof(
    fc.constantFrom(
      'acme',
      ' ACME ',
      '\uff41\uff43\uff4d\uff45',
      'localhost',
      'localhost:3000',
      'http://localhost:3000',
      `https://acme.${DOMAIN}/invite/${TOKEN43}`,
      `https://acme.${DOMAIN}/join#t=${TOKEN43}`,
      `Join us: https://acme.${DOMAIN}/invite/${TOKEN43}\u3002`,
      'https://[::1]/',
      'https://[::1]]',
      'https://127.0.0.1:8443/x',
      'name@acme.team.example',
      'https://user@acme.team.example',
      'mailto:x',
      'https:acme.team.example',
      'ftp://acme.team.example',
      'https://xn--abc',
      'https://%41cme.team.example/',
      'https://acme.team.example\\x',
      'https://b\u00fccher.example/',
      'https://acme.team.example\uc548\ub155',
      '\ud55c\uad6d\uc5b4',
      `https://${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.example/`,
      `https://acme.team.example/${'x'.repeat(2030)}`,
      'x'.repeat(8193),
    ),
    fc
      .tuple(
        fc.constantFrom('https://', 'http://', 'HTTPS://', '', 'https:', '//'),
        fc.webAuthority(),
        fc.webPath(),
        fc.constantFrom('', '?q=1', '#f', '/invite/', `/invite/${TOKEN43}`, `/join#t=${TOKEN43}`),
      )
      .map(([scheme, authority, path, tail]) => scheme + authority + path + tail),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.tuple(awkwardText, fc.webUrl(), awkwardText).map(([a, u, b]) => `${a} ${u}${b}`),
    fc.string({ unit: 'binary', maxLength: 60 }),
  ),
);
const parseOptions: fc.Arbitrary<ParseOptions> = fc.record({
  teamDomain: fc.constantFrom(undefined, DOMAIN),
  loopbackHttp: fc.boolean(),
});

/**
 * A refusal has to carry one of these codes. A code that the parser gains later makes the fuzz
 * fail until it is listed here too.
 */
const INPUT_ERRORS = ['empty', 'invalid', 'hangul', 'email', 'unsupported_scheme', 'credentials', 'short_name', 'insecure', 'link'];
/**
 * A label of 1 to 63 letters, digits and hyphens that neither starts nor ends with a hyphen: one
 * character, up to 61 in the middle, and one more.
 */
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/**
 * An accepted address leads to one of three places: the root, an invite, or a join link with its
 * token in the fragment. Tokens have 43 to 200 characters.
 */
const ENTRY = /^(?:\/|\/invite\/[A-Za-z0-9_-]{43,200}|\/join#t=[A-Za-z0-9_-]{43,200})$/;

/** The shape and the rules that every accepted address meets. */
function checkParseResult(text: string, options: ParseOptions, result: ParseResult, reparse = true): void {
  // A refusal must hold ok and error, in that order, and nothing else. The checks further down
  // read members that a refusal does not have, so the function ends here.
  if (!result.ok) {
    if (!INPUT_ERRORS.includes(result.error) || !same(Object.keys(result), ['ok', 'error'])) fail('malformed refusal', result);
    return;
  }
  const keys = Object.keys(result).sort();
  // The name is expected when it has a value. A result that carries a name member set to undefined
  // fails, because Object.keys lists it while this list does not.
  const expectedKeys = ['entryPath', 'host', 'hosted', 'loopback', 'ok', 'origin', ...(result.name === undefined ? [] : ['name'])].sort();
  if (!same(keys, expectedKeys)) fail('malformed address', result);
  if (text.length > 8192) fail('accepted a text past 8192 units', text.length);
  let url: URL;
  try {
    url = new URL(result.origin);
  } catch {
    return fail('an origin that does not parse', result);
  }
  const http = url.protocol === 'http:';
  // The parser's origin has no path and no trailing slash, its host is in lower case and a default
  // port is gone. Being equal to it proves that the result is already in that form, so origins can
  // be compared as plain text.
  if (url.origin !== result.origin || url.host !== result.host || url.username !== '' || url.password !== '') fail('an origin that is not one', result);
  // Plain http passes under two conditions together: the caller allowed it, and the result is
  // marked as loopback.
  if (!(url.protocol === 'https:' || (http && options.loopbackHttp && result.loopback))) fail('an origin over an unsafe scheme', { text, result });
  if (result.origin.length > 2048) fail('an origin past 2048 units', result.origin.length);
  const hostname = url.hostname;
  // Brackets and colons are allowed for IPv6 hosts. A trailing dot is refused, since it would give
  // the same host a second spelling.
  if (hostname.endsWith('.') || hostname.includes('..') || !/^[a-z0-9.\-[\]:]+$/.test(hostname)) fail('a bad host name', { text, result });
  if (!ENTRY.test(result.entryPath)) fail('a bad entry path', result);
  if (result.name !== undefined) {
    // A short name belongs under the team domain or, for a loopback result, under localhost. An
    // unset team domain is filtered out, or else a host ending in ".undefined" could match. The
    // name Acme with the domain team.example needs the host acme.team.example.
    const under = [options.teamDomain, ...(result.loopback ? ['localhost'] : [])].filter((d) => d !== undefined);
    if (!LABEL.test(result.name) || !under.some((d) => hostname === `${result.name!.toLowerCase()}.${d}`))
      fail('a name not under its domain', { text, result });
  }
  // Unlike the test above, this one does not lower the name's case. The host name is in lower
  // case, so a hosted result must carry its name in lower case already, and its scheme must not be
  // http.
  if (result.hosted && (result.name === undefined || hostname !== `${result.name}.${options.teamDomain}` || http))
    fail('hosted without a hosted name', { text, result });
  if (reparse) {
    // A stored origin must read back as itself.
    const again = parseTeamInput(result.origin, options);
    if (!again.ok || again.origin !== result.origin || again.entryPath !== '/') fail('an origin that does not read back', { text, result, again });
  }
  // A plain link in printable ASCII has the origin that the standard URL parser gives it.
  if (/^https:\/\/[\x21-\x7e]*[A-Za-z0-9/]$/.test(text) && !text.includes('[')) {
    let standard: string | undefined;
    try {
      standard = new URL(text).origin;
    } catch {
      standard = undefined;
    }
    // A text that the standard parser refuses leaves standard undefined, which equals no origin,
    // so accepting such a text fails here as well.
    if (standard !== result.origin) fail('another origin than the URL standard gives', { text, result, standard });
  }
}

// The URL reading inside the address parse must equal the URL Standard's, which the
// library gives, but for hosts over 253 code units as typed; its pieces are put together
// from parts that the standard treats specially, and hosts from a little under to a
// little over that length.
const urlText: fc.Arbitrary<string> = textMutated(
  fc
    .tuple(
      fc.constantFrom('', ' ', '\u0000', '\t'),
      fc.constantFrom('https', 'HTTPS', 'http', 'ftp', 'file', 'ws', 'mailto', 'h\ttps', 'a+b', '1http'),
      fc.constantFrom('://', ':', ':/', ':\\\\', ':///', ':/\\', '://\n'),
      fc.constantFrom('', 'u@', 'u:p@', ':@', '@', 'a@b@', '%40@', 'u:@'),
      fc.oneof(
        fc.constantFrom(
          'acme.team.example',
          'ACME.Team.Example',
          '%41cme.team.example',
          'acme%2eteam.example',
          'a.b.',
          'a..b',
          '-a.b',
          'a_b.c',
          'localhost',
          '127.1',
          '0x7f.1',
          '0177.0.0.1',
          '1.2.3.4.5',
          '999.1.1.1',
          '1.2.3.09',
          '4294967295',
          '4294967296',
          '1.2.3.',
          '0x',
          '1.0x',
          '[::1]',
          '[::ffff:127.0.0.1]',
          '[1:2:3:4:5:6:7:8]',
          '[::1',
          '[::1]x',
          '[0:0::1]',
          '[v1.x]',
          'a<b.c',
          'a^b.c',
          'a%00b.c',
          'a%zz.c',
          'a b.c',
          'a|b.c',
          'b\u00fccher.example',
          '\uff41\uff42.example',
          'xn--nxasmq6b.example',
          'xn--a.example',
          'a.xn--',
          '',
          '.',
          '%2e',
          'a\u00adb.example',
          'a\u200bb.example',
        ),
        fc.domain(),
        fc
          .tuple(fc.constantFrom('a', 'a.', '\u4e2d', '\ud840\udc00', '%41', '%e4%b8%ad', '\u00ad', '[:', ']'), fc.integer({ min: 240, max: 270 }))
          .map(([piece, n]) => piece.repeat(n).slice(0, n)),
      ),
      fc.constantFrom('', ':', ':443', ':0443', ':80', ':65535', ':65536', ':x', ':8443', ':00000000000000000443'),
      fc.constantFrom(
        '',
        '/',
        '/x',
        `/invite/${TOKEN43}`,
        `/Invite/${TOKEN43}`,
        `/invite/${TOKEN43}/`,
        `/invite/./${TOKEN43}`,
        `/a/../invite/${TOKEN43}`,
        `/invite/${TOKEN43}/..`,
        `/invite/%2e/${TOKEN43}`,
        `\\invite\\${TOKEN43}`,
        '/invite',
        '/invite/',
        '/join',
        '/join/',
        '/JOIN',
        '/join/x',
        '/%6Aoin',
        `/invite/${TOKEN43.slice(1)}`,
        `/invite/${'T'.repeat(200)}`,
        `/invite/${'T'.repeat(201)}`,
      ),
      fc.constantFrom('', '?', '?q', '?#'),
      fc.constantFrom(
        '',
        '#',
        `#t=${TOKEN43}`,
        `#x=1&t=${TOKEN43}&t=b`,
        `#t=${TOKEN43}+`,
        `#t=%54${TOKEN43.slice(1)}`,
        '#t=',
        '#t',
        `#T=${TOKEN43}`,
        `#t=${TOKEN43}%C3%A9`,
      ),
      fc.constantFrom('', ' ', '\n', '\u001f'),
    )
    .map((parts) => parts.join('')),
);

const addressUrlFuzz = reader({
  name: 'address URL',
  input: fc.oneof(
    { weight: 4, arbitrary: urlText },
    { weight: 1, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
    { weight: 1, arbitrary: addressText },
  ),
  // Both readings are compared whole, so a difference in any member that JSON keeps is a failure,
  // and so is one side refusing what the other reads.
  check(text) {
    const read = readAddressUrl(text);
    const standard = expectedRead(text);
    if (!same(read, standard)) fail('another reading than the URL Standard', { text, read, standard });
  },
});

const parseTeamInputFuzz = reader({
  name: 'parseTeamInput',
  input: fc.tuple(addressText, parseOptions),
  check([text, options]) {
    checkParseResult(text, options, parseTeamInput(text, options));
  },
});

/**
 * The characters that \s matches in JavaScript, written out. The zero-width space U+200B is not
 * among them.
 */
const WHITE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const LINK = /^https?:\/\/[A-Za-z0-9\-._~:/?#@!$&*+,;=%[\]]+$/i;

const linkInTextFuzz = reader({
  name: 'linkInText',
  input: addressText,
  // No link is a fair answer for any text. A link that is given must be a piece of the text as it
  // stands, without white space and not rewritten.
  check(text) {
    const link = linkInText(text);
    if (link === undefined) return;
    if (typeof link !== 'string' || link === '') fail('not a text', link);
    if (!text.includes(link)) fail('a link the text does not hold', { text, link });
    if (WHITE.test(link)) fail('a link with white space', { text, link });
    // A single word may come back as it is, since 'acme' can be a team's short name. Once the
    // trimmed text still holds white space, as 'see acme' does, whatever comes back must be a full
    // http or https link.
    const trimmed = text.replace(/^[\s\u200b\ufeff]+|[\s\ufeff]+$/g, '');
    if (WHITE.test(trimmed) && !LINK.test(link)) fail('from a multi-word text, something that is no link', { text, link });
  },
});

// ---------------------------------------------------------------------------
// App links

const SCHEME = 'corvend-mobile';
/**
 * Two setups: one with a team domain that also takes universal links, and one without either,
 * where a plain https link must give undefined.
 */
const linkSettings: fc.Arbitrary<LinkSettings> = fc.constantFrom<LinkSettings>(
  { teamDomain: DOMAIN, loopbackHttp: false, scheme: SCHEME, universal: true },
  { loopbackHttp: false, scheme: SCHEME, universal: false },
);
/**
 * Most inputs are address texts, some wrapped as the url parameter of a scheme link and some bare.
 * The fixed ones add a second parameter, a repeated url, a user name, a port, a fragment and
 * capitals. The last arm gives values that need not be texts at all.
 */
const appLinkText: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 8,
    arbitrary: textMutated(
      fc.oneof(
        addressText.map((t) => `${SCHEME}://open?url=${encodeParam(t)}`),
        addressText,
        fc.constantFrom(
          `${SCHEME}://open/?url=https%3A%2F%2Facme.${DOMAIN}`,
          `${SCHEME}://open?url=https://acme.${DOMAIN}&x=1`,
          `${SCHEME}://open?url=a&url=b`,
          `${SCHEME}://user@open?url=https%3A%2F%2Fa.b`,
          `${SCHEME}://open:1?url=x`,
          `${SCHEME}://open?url=https%3A%2F%2Facme.${DOMAIN}#f`,
          `${SCHEME.toUpperCase()}://OPEN?url=https%3A%2F%2Facme.${DOMAIN}`,
          `https://acme.${DOMAIN}/invite/short`,
        ),
      ),
    ),
  },
  { weight: 1, arbitrary: anyValue },
);

/** Percent-encoded as a query value; a lone surrogate becomes the bytes of no character. */
function encodeParam(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '')) + '%ED%A0%80';
  }
}

const readAppLinkFuzz = reader({
  name: 'readAppLink',
  input: fc.tuple(appLinkText, linkSettings),
  // Undefined means that the link is not the app's to read. Any other result must come from a link
  // of one of two forms, the app's scheme or https, and each form has its own rules below.
  check([link, settings]) {
    const result = readAppLink(link, settings);
    if (result === undefined) return;
    if (typeof link !== 'string' || link.length > 4096 || WHITE.test(link)) fail('read a link that is no link', link);
    const options: ParseOptions = { teamDomain: settings.teamDomain, loopbackHttp: false };
    if (link.toLowerCase().startsWith(`${SCHEME}:`)) {
      const url = new URL(link);
      const params = [...url.searchParams];
      if (url.host !== 'open' || url.username !== '' || url.password !== '' || url.port !== '' || !['', '/'].includes(url.pathname) || url.hash !== '') {
        fail('read a scheme link of the wrong form', link);
      }
      // Spreading searchParams keeps repeated names, so url=a&url=b counts as two parameters, and
      // url with x=1 does as well. Both must have been refused.
      if (params.length !== 1 || params[0][0] !== 'url') fail('read a scheme link without exactly one url', link);
      const team = params[0][1];
      // The parameter must be a link as a whole, not a text with a link somewhere in it:
      // linkInText has to give back the same text.
      if (!/^https?:\/\/./i.test(team) || WHITE.test(team) || linkInText(team) !== team) fail('read an unclean team link', link);
      if (!same(result, parseTeamInput(team, options))) fail('another reading than the team link’s', { link, result });
      checkParseResult(team, options, result);
    } else {
      if (!settings.universal || !/^https:\/\//i.test(link)) fail('read a link that is neither form', link);
      // A universal link that succeeds must be a hosted address with an invite or join path. The
      // one refusal passed on is 'link'; any other kind of https link has to give undefined
      // instead.
      if (result.ok ? !result.hosted || result.entryPath === '/' : result.error !== 'link')
        fail('read a universal link that is not an invite or join', { link, result });
      checkParseResult(link, options, result);
    }
  },
});

// ---------------------------------------------------------------------------
// Page answers

const DOC = '0123456789abcdef0123456789abcdef';
const TOKEN = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';

/**
 * Makes the text a page would send: a record with an id under the given member and a status. It is
 * then mutated twice, once as a record and once as text. Another arm pads the record to a length
 * of 195 to 305 units, and the last gives random strings.
 */
function answerText(member: string, ids: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  const record = fc.tuple(ids, fc.oneof(awkwardNumber, anyValue)).map(([id, status]) => withMember(withMember({}, member, id), 'status', status));
  return fc.oneof(
    { weight: 6, arbitrary: textMutated(record.chain((r) => mutated(r)).map((r) => JSON.stringify(r))) },
    { weight: 1, arbitrary: fc.tuple(record, fc.integer({ min: 195, max: 305 })).map(([r, length]) => padTo(r, length)) },
    { weight: 1, arbitrary: fc.string() },
  );
}

/**
 * The id asked for is drawn as well and is at times malformed, such as 31 digits in place of 32,
 * so the rule is tested on both of its arguments.
 */
const newDocumentFuzz = reader({
  name: 'readNewDocument',
  input: fc.tuple(answerText('tamselNewDocument', fc.oneof(fc.constant(DOC), hex(32), awkwardText)), fc.oneof(fc.constant<unknown>(DOC), hex(31), awkwardText)),
  check([text, id]) {
    const read = readNewDocument(text, id);
    if (typeof read !== 'boolean') fail('not a yes or no', read);
    if (read !== rule.newDocumentNotice(text, id)) fail(read ? 'read a foreign notice' : 'missed the notice', { text, id });
  },
});

/**
 * Differs from TOKEN in its last digit alone, so a reader that compared just the start of a token
 * would be caught.
 */
const OTHER_TOKEN = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d6';

const sessionCheckFuzz = reader({
  name: 'readSessionCheck',
  input: fc.tuple(
    answerText(
      'tamselSessionCheck',
      fc.oneof(fc.constantFrom<unknown>(TOKEN, OTHER_TOKEN, TOKEN.toUpperCase()), fc.integer({ min: 0, max: 5 }), awkwardNumber, awkwardText),
    ),
    fc.constantFrom<string | undefined>(TOKEN, OTHER_TOKEN, undefined, 'x'.repeat(36)),
  ),
  // The token is at times undefined, and at times 36 letters x, which have the length of a real
  // token without its form. The answers may also carry the token in capitals, which the rule has
  // to judge the same way as the reader.
  check([text, token]) {
    const read = readSessionCheck(text, token);
    const expected = rule.sessionCheck(text, token);
    if (read !== expected) fail('another reading than the rule', { text, token, read, expected });
  },
});

const leaveAnswerFuzz = reader({
  name: 'readLeaveAnswer',
  input: fc.tuple(answerText('tamselLeave', fc.oneof(fc.constant(TOKEN), awkwardText)), fc.constantFrom<string | undefined>(TOKEN, undefined)),
  check([text, pending]) {
    const read = readLeaveAnswer(text, pending);
    const expected = rule.leaveAnswer(text, pending);
    if (read !== expected) fail('another reading than the rule', { text, read, expected });
  },
});

const signOutAnswerFuzz = reader({
  name: 'sign-out answer',
  input: answerText('signOut', fc.oneof(fc.constant(TOKEN), awkwardText)),
  // The driver is set to use the fixed TOKEN that the generated answers carry. Three things are
  // watched: whether it takes the answer, how often it calls back that it finished, and whether it
  // still has a script to give afterwards.
  check(text) {
    let finished = 0;
    const driver = new PageSignOut(
      'https://acme.team.example',
      () => void (finished += 1),
      () => TOKEN,
      true,
    );
    const script = () => driver.script('https://acme.team.example', 'https://acme.team.example/home', 'https://acme.team.example/');
    // A script has to go out before an answer means anything, so a driver that has none at the
    // start would make the rest of the check empty.
    if (script() === undefined) fail('no script to answer');
    const taken = driver.answer(text);
    const expected = rule.signOutAnswer(text, TOKEN);
    if (taken !== expected.taken || finished !== (expected.confirmed ? 1 : 0)) fail('another reading than the rule', { text, taken, finished, expected });
    // A taken answer is used up. Giving the same text again, with no new script in between, must
    // be refused.
    if (taken && driver.answer(text)) fail('took the same answer twice', text);
    // One script of three went out: only a finished driver hands out no more.
    if ((script() === undefined) !== expected.confirmed) fail('another reading than the rule', { text, taken, finished, expected });
  },
});

// ---------------------------------------------------------------------------
// The health body

const HEADER_VALUES = {
  'x-relay-error': [
    'team_waking',
    'team_offline_cloud',
    'team_unknown',
    'team_suspended',
    'team_suspended_billing',
    'team_offline',
    'team_busy',
    'team_maintenance',
    'team_timeout',
    'team_connection_lost',
    'bad_gateway',
    '',
    'TEAM_WAKING',
  ],
  'x-tamsel-updating': ['1', '0', 'true', ''],
  'content-length': ['0', '4096', '4097', ' 5000 ', '1e4', '0x2000', 'Infinity', '-1', 'soon', ''],
  location: ['/x', 'https://beta.team.example/', ''],
};
/**
 * With no required keys each header may be missing, which a reader has to tell apart from an empty
 * one. Awkward texts are mixed in with the listed values.
 */
const healthHeaders: fc.Arbitrary<Record<string, string>> = fc.record(
  Object.fromEntries(Object.entries(HEADER_VALUES).map(([k, values]) => [k, fc.oneof(fc.constantFrom(...values), awkwardText)])),
  { requiredKeys: [] },
) as fc.Arbitrary<Record<string, string>>;
/**
 * The two padded bodies lie on either side of 4096 bytes. The text around the padding is 20
 * characters, so 4076 letters make 4096 and 4077 make 4097.
 */
const bodyText = fc.oneof(
  fc.constantFrom(
    '{"ok":true}',
    '{"ok":true,"version":"1"}',
    '{"ok":1}',
    '{"ok":"true"}',
    'true',
    '[{"ok":true}]',
    ' {"ok" : true} ',
    '{"ok":true',
    `{"ok":true,"pad":"${'p'.repeat(4076)}"}`,
    `{"ok":true,"pad":"${'p'.repeat(4077)}"}`,
  ),
  fc.json().map((j) => j),
  awkwardText,
);
/**
 * Most bodies are texts cut into pieces at random places. Others are random bytes, and a few hold
 * chunks that are not bytes at all.
 */
const bodyChunks: fc.Arbitrary<unknown[]> = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(bodyText, fc.array(fc.nat(), { maxLength: 4 })).map(([text, cuts]) => splitBytes(new TextEncoder().encode(text), cuts)) },
  { weight: 2, arbitrary: fc.array(fc.uint8Array({ maxLength: 2000 }), { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.array(fc.oneof(fc.uint8Array({ maxLength: 8 }), anyValue), { maxLength: 3 }) },
);

/**
 * Each cut is taken modulo the length plus one, so it may fall at the start, at the end or inside
 * a character of several bytes. Five bytes with cuts 7, 3 and 9 give the points 1 and 3, and so
 * the pieces 0-1, 1-3 and 3-5. A cut at either end adds an empty piece.
 */
function splitBytes(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    out.push(bytes.slice(from, p));
    from = p;
  }
  return out;
}

const healthReply: fc.Arbitrary<rule.HealthReply> = fc.record({
  status: fc.oneof(fc.constantFrom(200, 204, 299, 300, 302, 399, 403, 404, 429, 500, 502, 503, 504, 599), fc.integer({ min: 100, max: 599 })),
  headers: healthHeaders,
  chunks: bodyChunks,
  fails: fc.boolean(),
  bodyless: fc.boolean(),
});

/**
 * Stands in for a Response with just the status, a header lookup and the body stream. A reader
 * that comes to use another member will find it undefined.
 */
function healthResponse(reply: rule.HealthReply): Response {
  // Copied because shift empties the queue, while the rule and the failure report read the reply's
  // chunks after the stream has been used.
  const queue = [...reply.chunks];
  const body = reply.bodyless
    ? null
    : new ReadableStream<unknown>(
        {
          // One chunk goes out per read, and the error comes after the last of them. The zero
          // highWaterMark keeps the stream from pulling ahead; with a buffer, the error could
          // throw away chunks that had not been read yet.
          pull(controller) {
            if (queue.length > 0) controller.enqueue(queue.shift());
            else if (reply.fails) controller.error(new Error('connection reset'));
            else controller.close();
          },
        },
        { highWaterMark: 0 },
      );
  const headers = new Map(Object.entries(reply.headers));
  // Lookup ignores the case of the name, and a missing header gives null, as with real Headers.
  return { status: reply.status, headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null }, body } as unknown as Response;
}

const healthFuzz = reader({
  name: 'health body',
  input: healthReply,
  async check(reply) {
    const answer = await probeHealth(async () => healthResponse(reply), 'https://acme.team.example', 60_000);
    const expected = rule.healthReading(reply);
    if (!same(answer, expected)) fail('another reading than the rule', { reply: { ...reply, chunks: reply.chunks.map(String) }, answer, expected });
  },
});

// ---------------------------------------------------------------------------
// Notifications

const SINCE = 1_700_000_000_000;
/**
 * Paths with dot segments, a double slash, a query, a fragment or no leading slash stand next to
 * plain ones. The two long paths are 200 and 201 characters with their slash. Either member may be
 * missing, and the record is then mutated.
 */
const tapData: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record(
        {
          path: fc.oneof(
            fc.constantFrom(
              '/',
              '/chat/42',
              '/a_b-c',
              '/chat/',
              '//x',
              '/./x',
              '/../x',
              '/x?y',
              '/x#y',
              'chat',
              `/${'a'.repeat(199)}`,
              `/${'a'.repeat(200)}`,
              '/\u00e9',
            ),
            awkwardText,
          ),
          device: fc.oneof(fc.constantFrom('dev-1', 'dev-2'), anyValue),
        },
        { requiredKeys: [] },
      )
      .chain((r) => mutated(r)),
  },
  { weight: 1, arbitrary: anyValue },
);
/**
 * SINCE is given as it is and divided by 1000, each with a value just below it: 0.001 less on the
 * smaller scale is 1 less on the larger. Infinities, NaN and a date given as text are included
 * too.
 */
const tapDate: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(SINCE, SINCE - 1, SINCE / 1000, SINCE / 1000 - 0.001, 99_999_999_999, 100_000_000_000, Infinity, -Infinity, NaN, '1700000000000'),
  awkwardNumber,
  anyValue,
);

const tapFuzz = reader({
  name: 'tappedNotificationPath',
  input: fc.tuple(tapData, tapDate, fc.constantFrom(0, SINCE), fc.constantFrom<string | undefined>('dev-1', undefined)),
  check([data, date, since, device]) {
    const path = tappedNotificationPath(data, date, since, device);
    const expected = rule.tapped(data, date, since, device);
    if (path !== expected) fail('another path than the rule', { data, date, since, device, path, expected });
  },
});

const labelOrigin = (origin: string) => {
  const parsed = parseTeamInput(origin, { loopbackHttp: false });
  return parsed.ok && parsed.origin === origin && parsed.entryPath === '/';
};

/**
 * The key is 42 to 44 characters long and so falls on both sides of 43. The padded arm makes
 * otherwise plain labels of 2047, 2048 and 2049 units in all.
 */
const labelText: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 6,
    arbitrary: textMutated(
      fc
        .record(
          {
            v: fc.constant(1),
            origin: fc.constantFrom('https://acme.team.example', 'https://acme.team.example/', 'http://acme.team.example', 'https://ACME.team.example'),
            key: token(42, 44),
            deviceId: token(0, 101),
          },
          { requiredKeys: ['v', 'origin', 'key'] },
        )
        .chain((r) => mutated(r))
        .map((r) => JSON.stringify(r)),
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom(2047, 2048, 2049).map((length) => padTo({ v: 1, origin: 'https://a.example', key: 'k'.repeat(43) }, length)) },
  { weight: 1, arbitrary: anyValue },
);

const labelFuzz = reader({
  name: 'parseLabelItem',
  input: labelText,
  check(text) {
    const item = parseLabelItem(text);
    const expected = rule.labelItem(text, labelOrigin);
    if (!same(item, expected)) fail('another item than the rule', { text, item, expected });
  },
});

// ---------------------------------------------------------------------------
// Stored values

const storedText = (value: fc.Arbitrary<unknown>): fc.Arbitrary<string | undefined> =>
  fc.oneof(
    { weight: 6, arbitrary: textMutated(value.map((v) => JSON.stringify(v) ?? 'null')) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.oneof(awkwardText, fc.constantFrom('', '[]', '{}', 'null', '[{', '[1,')) },
  );

const savedTeamFuzz = reader({
  name: 'saved team',
  input: fc.tuple(
    fc.oneof(addressText, fc.constantFrom('https://acme.team.example', 'https://acme.team.example/', 'https://acme.team.example/invite/x')),
    storedText(awkwardNumber),
  ),
  // The store is filled directly, as if an earlier run had left these texts, so the team store has
  // to cope with whatever it finds under its two keys.
  async check([origin, since]) {
    const store = new MemoryStore({ 'corvend.origin': origin, ...(since === undefined ? {} : { 'corvend.since': since }) });
    const team = makeTeamStore({ store, clock: new FakeTime(SINCE) });
    const read = await team.savedTeamUrl();
    if (read !== undefined && (typeof read !== 'string' || !rule.cleanOrigin(read))) fail('a saved team that is no clean origin', { origin, read });
    if (read !== undefined && /^https:\/\/[\x21-\x7e]*[A-Za-z0-9/]$/.test(origin) && new URL(origin).origin !== read)
      fail('another origin than the stored one', { origin, read });
    const at = await team.savedTeamSince();
    // A missing, blank or unreadable time counts as 0. Number takes '1e3' as 1000, while a
    // fraction, a negative number or 2 ** 53 fails the test on the next line and gives 0.
    const n = since === undefined || since.trim() === '' ? NaN : Number(since);
    const expected = Number.isSafeInteger(n) && n > 0 ? n : 0;
    if (at !== expected) fail('another since time than the rule', { since, at, expected });
  },
});

const ORIGINS = ['https://a.example', 'https://b.example', 'https://c.example'];
/**
 * Up to twelve entries drawn from few origins, so repeats are common and the list often runs past
 * the eight that are kept. The same origins with a trailing slash are there to show whether the
 * two spellings are told apart.
 */
const debtList = fc.array(fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...ORIGINS, ...ORIGINS.map((o) => o + '/')) }, { weight: 1, arbitrary: anyValue }), {
  maxLength: 12,
});

const debtsFuzz = reader({
  name: 'sign-out debts',
  input: fc.tuple(storedText(fc.oneof(debtList, anyValue)), fc.constantFrom(...ORIGINS)),
  async check([text, origin]) {
    const store = new MemoryStore(text === undefined ? {} : { [LEFT_SESSIONS_KEY]: text });
    const debts = makeDebtList(store);
    const before = rule.debtList(text);
    // Asked before record runs, since recording adds this origin and would hide what the stored
    // list held.
    const owes = await debts.isOwed(origin);
    if (owes !== before.includes(origin)) fail('another answer than the list holds', { text, origin, owes });
    await debts.record(origin);
    const written = store.data.get(LEFT_SESSIONS_KEY);
    // Recording moves an origin to the end instead of listing it twice, then keeps the last eight.
    // Eight other origins and the new one make nine, so the first in the list goes.
    const expected = [...before.filter((o) => o !== origin), origin].slice(-8);
    if (written !== JSON.stringify(expected)) fail('another list written than the rule', { text, written, expected });
  },
});

const T0 = 1_700_000_000_000;
const DAY = 86_400_000;
/**
 * The fixed times test the edge of 30 days: T0 - 30 * DAY is exactly that old and too old for the
 * removal queue, one millisecond later is still young enough, and T0 + DAY lies in the future.
 */
const deviceValue = fc
  .record({
    origin: fc.constantFrom('https://a.example', 'https://b.example', 'http://a.example', 'https://a.example/x'),
    deviceId: fc.oneof(fc.constantFrom('d0', 'd1', 'd2'), token(0, 101)),
    removeKey: token(42, 44),
    at: fc.oneof(fc.constantFrom(T0, T0 - 30 * DAY, T0 - 30 * DAY + 1, T0 + DAY), fc.integer({ min: T0 - 40 * DAY, max: T0 }), awkwardNumber),
  })
  .chain((r) => mutated(r));

const currentDeviceFuzz = reader({
  name: 'device registry',
  input: fc.tuple(storedText(deviceValue), fc.constantFrom('https://a.example', 'https://b.example')),
  async check([text, origin]) {
    const store = new MemoryStore(text === undefined ? {} : { 'corvend.push-device': text });
    const devices = makeDevices(store, new FakeTime(T0), async () => false);
    const read = await currentDevice(devices, origin);
    const value = text === undefined ? undefined : rule.parse(text);
    // A device is expected when the stored record is valid and belongs to the team asked about. A
    // valid record of another team has to give undefined.
    const expected = rule.deviceRecord(value) && (value as DeviceRecord).origin === origin ? (value as DeviceRecord) : undefined;
    // Copies the four members in a fixed order, because same compares JSON texts and a stored
    // record may have extra members or another order. Undefined passes through as it is.
    const four = (r: DeviceRecord | undefined) => r && { origin: r.origin, deviceId: r.deviceId, removeKey: r.removeKey, at: r.at };
    if (!same(four(read), four(expected)) || (read !== undefined && !rule.deviceRecord(read))) fail('another device than the rule', { text, read });
  },
});

/**
 * The removal queue as read: valid records younger than 30 days, each device once at its
 * latest place, then taken in turn: a team keeps its last four, and past sixteen in all
 * the oldest record among the teams with the most records goes.
 */
function readQueueRule(text: string | undefined, now: number): DeviceRecord[] {
  const value = text === undefined ? undefined : rule.parse(text);
  if (!Array.isArray(value)) return [];
  // Exactly 30 days is already too old. A time in the future gives a negative age, which this
  // comparison counts as young.
  const young = value.filter((r): r is DeviceRecord => rule.deviceRecord(r) && now - (r as DeviceRecord).at < 30 * DAY);
  const out: DeviceRecord[] = [];
  // Walks from the end, so the first record met for a device is its latest one, and unshift puts
  // the kept ones back in order. First A, then B, then A again comes out as B and the later A.
  for (let i = young.length - 1; i >= 0; i--) {
    const r = young[i];
    if (!out.some((o) => o.origin === r.origin && o.deviceId === r.deviceId))
      out.unshift({ origin: r.origin, deviceId: r.deviceId, removeKey: r.removeKey, at: r.at });
  }
  const kept: DeviceRecord[] = [];
  // Counts the records a team has in the kept list at this moment, so the answer changes with each
  // push and splice below.
  const of = (origin: string) => kept.filter((k) => k.origin === origin).length;
  for (const r of out) {
    kept.push(r);
    // The record is added first and the list trimmed after it. A team's fifth record pushes out
    // that team's first. The list then has the length it had before, so the limit of sixteen needs
    // no look in this case.
    if (of(r.origin) > 4)
      kept.splice(
        kept.findIndex((k) => k.origin === r.origin),
        1,
      );
    else if (kept.length > 16) {
      // With seventeen records kept, the largest count of any team is found, and the first record
      // from a team with that count goes. If two teams have four each, the one whose record comes
      // earlier in the list loses it.
      const most = Math.max(...kept.map((k) => of(k.origin)));
      kept.splice(
        kept.findIndex((k) => of(k.origin) === most),
        1,
      );
    }
  }
  return kept;
}

/** Queues of many teams, long enough to reach the bounds of one team and of all. */
const manyTeams = fc.array(
  fc.record({
    origin: fc.nat(11).map((i) => `https://t${i}.example`),
    deviceId: fc.constantFrom('d0', 'd1', 'd2', 'd3', 'd4', 'd5'),
    removeKey: fc.constant('k'.repeat(43)),
    at: fc.integer({ min: T0 - 31 * DAY, max: T0 }),
  }),
  { minLength: 16, maxLength: 48 },
);

/**
 * A third of the queues come from manyTeams, with 16 to 48 records over twelve teams, since the
 * short lists of at most seven records never reach the bound of sixteen.
 */
const removalQueueFuzz = reader({
  name: 'removal queue',
  input: storedText(
    fc.oneof({ weight: 5, arbitrary: fc.array(deviceValue, { maxLength: 7 }) }, { weight: 3, arbitrary: manyTeams }, { weight: 1, arbitrary: anyValue }),
  ),
  async check(text) {
    const store = new MemoryStore(text === undefined ? {} : { 'corvend.push-pending': text });
    const asked: DeviceRecord[] = [];
    // Notes each record it is asked to remove and answers false. The records therefore stay in the
    // queue, and the order of the requests and the text stored afterwards can both be held against
    // the same expected list.
    const devices = makeDevices(store, new FakeTime(T0), async (r) => {
      asked.push(r);
      return false;
    });
    await retryRemovals(devices);
    const expected = readQueueRule(text, T0);
    if (!same(asked, expected)) fail('asked for other removals than the queue holds', { text, asked, expected });
    const stored = store.data.get('corvend.push-pending');
    // A queue that ends empty must have its key removed from the store, not left there as '[]'.
    if (stored !== (expected.length === 0 ? undefined : JSON.stringify(expected))) fail('kept another queue than the rule', { text, stored, expected });
  },
});

/**
 * The one list that both the command and the Jest test go through, in this order. A reader defined
 * above runs in neither of them until it is named here.
 */
export const READERS: readonly ReaderFuzz[] = [
  parseMessageFuzz,
  parseTeamInputFuzz,
  addressUrlFuzz,
  linkInTextFuzz,
  readAppLinkFuzz,
  sessionCheckFuzz,
  newDocumentFuzz,
  leaveAnswerFuzz,
  signOutAnswerFuzz,
  healthFuzz,
  tapFuzz,
  labelFuzz,
  savedTeamFuzz,
  debtsFuzz,
  currentDeviceFuzz,
  removalQueueFuzz,
];

/** Runs one reader's fuzz for `runs` inputs; throws with the smallest failing input. */
export async function fuzz(target: ReaderFuzz, runs: number, seed: number): Promise<void> {
  // The property is asynchronous so that plain checks and those that return a promise are both
  // waited for. A check fails by throwing.
  const property = fc.asyncProperty(target.input, async (input) => {
    await target.check(input);
  });
  // Above 10,000 runs the search stops at the first failing input and does not shrink it. Smaller
  // runs, such as Jest's 300, go on to reduce it. The same seed and count give the same inputs
  // again.
  await fc.assert(property, { numRuns: runs, seed, endOnFailure: runs > 10_000 });
}
