/*
 * Holds each rule of the page bridge's message protocol to fixed tables of accepted and refused
 * values, mostly in pairs on the two sides of a limit. Messages are written as JSON text from one
 * valid envelope, so a row shows only the field it changes, and a refusal shows up as `undefined`
 * or `false`, not as an exception. Property tests stand beside the tables where the input is
 * open-ended: arbitrary text, base64 and file names. Two tests replace a global for a moment,
 * `JSON.parse` and `TextEncoder`, and must put it back for the tests after them.
 */
import * as fc from 'fast-check';

import {
  ANDROID_CAPABILITIES,
  MAX_CHUNK_TEXT,
  MAX_MESSAGE_LENGTH,
  MOBILE_MESSAGE_TYPES,
  PLACEHOLDER_NONCE,
  androidCapabilities,
  base64Size,
  bootstrap,
  googleOAuthUrl,
  initialConfig,
  parseMessage,
  pickChunkLength,
  pickedMime,
  pushPermission,
  safeFileName,
  sameTeam,
  startReply,
  validConfig,
  validPicks,
  validPushToken,
  type MobileMessage,
} from './protocol';

/**
 * 64 lower-case hex characters, the accepted shape. It has to contain letters, because the
 * "upper-case nonce" rows call `toUpperCase()` on it and would otherwise test an unchanged, valid
 * value.
 */
const NONCE = 'ab'.repeat(32);
/**
 * The step of a photo offset. Fifty of these make 52428800, the bound that the size, `seq` and
 * offset rows write out as a number.
 */
const MIB = 1048576;
const OAUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x&redirect_uri=https%3A%2F%2Fteam.example';

/**
 * The id is exactly 8 characters long, the shortest that is accepted; the table below refuses one
 * of 7. Shortening it would make messages fail for a reason their rows do not name.
 */
const envelope = { v: 1, id: 'req_0001', nonce: NONCE, generation: 5 };

/**
 * `fields` is spread last, so a row can replace `v`, `id`, `nonce` or `generation` as well as add
 * the fields of its type.
 */
function text(type: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...envelope, type, ...fields });
}

/** The JSON text of `value` grown to exactly `length` code units through an ignored field. */
function ofLength(value: Record<string, unknown>, length: number): string {
  // Measured with an empty `pad`, so the key, quotes and comma are already counted. Each "x" then
  // adds one code unit: a base of 200 grown to 205 gets five. A `length` below the base makes
  // `repeat` throw a RangeError.
  const base = JSON.stringify({ ...value, pad: '' });
  return JSON.stringify({ ...value, pad: 'x'.repeat(length - base.length) });
}

describe('parseMessage', () => {
  // A minimal valid message per type; every type of the protocol appears once.
  const valid: Record<string, Record<string, unknown>> = {
    'file-begin': { name: 'report.pdf', mime: 'application/pdf', size: 10, sha256: 'f'.repeat(64) },
    'file-chunk': { seq: 0, b64: 'QUJD' },
    'file-end': { seq: 3 },
    'file-abort': {},
    'push-token': {},
    'push-permission': {},
    'open-settings': {},
    'push-registered': { deviceId: 'dev-1', removeKey: 'k'.repeat(43) },
    badge: { count: 3 },
    appearance: { dark: true },
    nav: { canGoBack: false },
    'share-text': { text: 'hello' },
    'change-team': {},
    'session-reset': {},
    'photo-pick': { limit: 1 },
    'photo-chunk': { seq: 0, index: 0, offset: 0 },
    'photo-done': {},
    'external-open': { purpose: 'google-oauth', url: OAUTH },
  };

  // Both lists are sorted because only their content matters. A type added to the protocol without
  // a sample in `valid` fails the first check; one added to both still fails the second until the
  // number is raised.
  it('covers all 18 types', () => {
    expect(Object.keys(valid).sort()).toEqual([...MOBILE_MESSAGE_TYPES].sort());
    expect(MOBILE_MESSAGE_TYPES).toHaveLength(18);
  });

  // Unknown fields are neither a reason to refuse nor removed here, even when they hold an object.
  // Whoever passes the result on has to pick out the fields it wants.
  it.each(Object.entries(valid))('accepts a minimal "%s" and yields the parsed object itself', (type, fields) => {
    const parsed = parseMessage(text(type, { ...fields, extra: { kept: true } }));
    expect(parsed).toEqual({ ...envelope, type, ...fields, extra: { kept: true } });
  });

  // Each row spoils one field of an otherwise acceptable message, so the refusal can be put down
  // to that field. Names such as `toString` matter because a lookup in a plain object would find
  // the inherited member and take the type for a known one. The over-long `b64` grows by 4, not 1,
  // so that its length stays a multiple of four and only the limit can refuse it. The name "cafe"
  // plus U+0301 is the decomposed spelling of "café", while form C joins the last two units into
  // one.
  it.each<[string, string, Record<string, unknown>]>([
    // envelope
    ['v as text', 'badge', { count: 1, v: '1' }],
    ['v 2', 'badge', { count: 1, v: 2 }],
    ['generation 0', 'badge', { count: 1, generation: 0 }],
    ['generation 2147483647', 'badge', { count: 1, generation: 2147483647 }],
    ['generation 1.5', 'badge', { count: 1, generation: 1.5 }],
    ['generation as text', 'badge', { count: 1, generation: '5' }],
    ['upper-case nonce', 'badge', { count: 1, nonce: NONCE.toUpperCase() }],
    ['short nonce', 'badge', { count: 1, nonce: NONCE.slice(1) }],
    ['id of 7', 'badge', { count: 1, id: 'a'.repeat(7) }],
    ['id of 81', 'badge', { count: 1, id: 'a'.repeat(81) }],
    ['id with a dot', 'badge', { count: 1, id: 'req.0001' }],
    ['unknown type', 'reboot', {}],
    ['prototype name as type', '__proto__', {}],
    ['inherited name as type', 'toString', {}],
    // file-begin
    ['name starting with "."', 'file-begin', { ...valid['file-begin'], name: '.env' }],
    ['name ending with a space', 'file-begin', { ...valid['file-begin'], name: 'a.txt ' }],
    ['name of 121', 'file-begin', { ...valid['file-begin'], name: 'a'.repeat(121) }],
    ['name with a slash', 'file-begin', { ...valid['file-begin'], name: '../a' }],
    ['name not in form C', 'file-begin', { ...valid['file-begin'], name: 'cafe\u0301.txt' }],
    ['empty name', 'file-begin', { ...valid['file-begin'], name: '' }],
    ['mime without slash', 'file-begin', { ...valid['file-begin'], mime: 'text' }],
    ['mime with two slashes', 'file-begin', { ...valid['file-begin'], mime: 'a/b/c' }],
    ['mime with a parameter', 'file-begin', { ...valid['file-begin'], mime: 'text/plain; charset=utf-8' }],
    ['mime of 121', 'file-begin', { ...valid['file-begin'], mime: 'a/' + 'b'.repeat(119) }],
    ['size past 50 MiB', 'file-begin', { ...valid['file-begin'], size: 52428801 }],
    ['negative size', 'file-begin', { ...valid['file-begin'], size: -1 }],
    ['upper-case sha256', 'file-begin', { ...valid['file-begin'], sha256: 'F'.repeat(64) }],
    // file-chunk, file-end
    ['empty b64', 'file-chunk', { seq: 0, b64: '' }],
    ['b64 of 4194308', 'file-chunk', { seq: 0, b64: 'A'.repeat(MAX_CHUNK_TEXT + 4) }],
    ['"=" inside an earlier group', 'file-chunk', { seq: 0, b64: 'QQ==QUJD' }],
    ['seq past 50 MiB', 'file-chunk', { seq: 52428801, b64: 'QUJD' }],
    ['seq as text', 'file-end', { seq: '1' }],
    ['seq missing', 'file-end', {}],
    ['negative seq', 'file-end', { seq: -1 }],
    // push-registered
    ['deviceId of 101', 'push-registered', { deviceId: 'd'.repeat(101), removeKey: 'k'.repeat(43) }],
    ['empty deviceId', 'push-registered', { deviceId: '', removeKey: 'k'.repeat(43) }],
    ['removeKey of 42', 'push-registered', { deviceId: 'd', removeKey: 'k'.repeat(42) }],
    ['removeKey of 44', 'push-registered', { deviceId: 'd', removeKey: 'k'.repeat(44) }],
    // badge
    ['count 10000', 'badge', { count: 10000 }],
    ['count 1.5', 'badge', { count: 1.5 }],
    ['count -1', 'badge', { count: -1 }],
    // appearance, nav, session-reset
    ['dark missing', 'appearance', {}],
    ['system null', 'appearance', { dark: true, system: null }],
    ['system as text', 'appearance', { dark: true, system: 'true' }],
    ['canGoBack as number', 'nav', { canGoBack: 1 }],
    ['home null', 'nav', { canGoBack: true, home: null }],
    ['signedOut as text', 'session-reset', { signedOut: 'yes' }],
    // share-text
    ['share text of 4001', 'share-text', { text: 'a'.repeat(4001) }],
    ['share text of spaces and breaks', 'share-text', { text: ' \t\n\r\u00a0\u2028\u2029\u3000\ufeff\u000b\u000c\u2009\u1680' }],
    ['empty share text', 'share-text', { text: '' }],
    // photo-pick, photo-chunk
    ['limit 0', 'photo-pick', { limit: 0 }],
    ['limit 21', 'photo-pick', { limit: 21 }],
    ['index 20', 'photo-chunk', { seq: 0, index: 20, offset: 0 }],
    ['offset not a multiple of 1 MiB', 'photo-chunk', { seq: 0, index: 0, offset: MIB + 1 }],
    ['offset 50 MiB', 'photo-chunk', { seq: 0, index: 0, offset: 52428800 }],
    ['negative offset', 'photo-chunk', { seq: 0, index: 0, offset: -MIB }],
    // external-open
    ['other purpose', 'external-open', { purpose: 'oauth', url: OAUTH }],
    ['url with a fragment', 'external-open', { purpose: 'google-oauth', url: OAUTH + '#x' }],
    ['url not text', 'external-open', { purpose: 'google-oauth', url: 5 }],
  ])('refuses %s', (_what, type, fields) => {
    // A bad message yields `undefined`; an exception would fail the row too, since nothing here
    // catches one.
    expect(parseMessage(text(type, fields))).toBeUndefined();
  });

  // The accepted side of the limits above. The highest generation is 2147483646, so adding one
  // still gives 2147483647, the largest signed 32-bit integer. The last photo offset is 52428800 -
  // 1048576 = 51380224, which is 49 MiB. A zero-width space counts as content, as it is not among
  // the characters JavaScript treats as white space.
  it.each<[string, string, Record<string, unknown>]>([
    ['generation 2147483646', 'badge', { count: 1, generation: 2147483646 }],
    ['id of 8 with _ and -', 'badge', { count: 1, id: 'a-b_c-d_' }],
    ['id of 80', 'badge', { count: 1, id: 'a'.repeat(80) }],
    ['size 0', 'file-begin', { ...valid['file-begin'], size: 0 }],
    ['size 50 MiB', 'file-begin', { ...valid['file-begin'], size: 52428800 }],
    ['name of 120 with a leading space', 'file-begin', { ...valid['file-begin'], name: ' ' + 'a'.repeat(119) }],
    ['mime of 120', 'file-begin', { ...valid['file-begin'], mime: 'a/' + 'b'.repeat(118) }],
    ['b64 of 4194304', 'file-chunk', { seq: 52428800, b64: 'A'.repeat(MAX_CHUNK_TEXT) }],
    ['count 9999', 'badge', { count: 9999 }],
    ['count written 1e3', 'badge', { count: 1e3 }],
    ['system false', 'appearance', { dark: false, system: false }],
    ['home true', 'nav', { canGoBack: true, home: true }],
    ['signedOut true', 'session-reset', { signedOut: true }],
    ['share text of 4000', 'share-text', { text: 'a'.repeat(4000) }],
    ['share text of a zero-width space', 'share-text', { text: ' \u200b ' }],
    ['limit 20', 'photo-pick', { limit: 20 }],
    ['offset 1 MiB, index 19', 'photo-chunk', { seq: 1, index: 19, offset: MIB }],
    ['last offset below 50 MiB', 'photo-chunk', { seq: 1, index: 0, offset: 52428800 - MIB }],
    ['url with an explicit 443 and no query', 'external-open', { purpose: 'google-oauth', url: 'https://accounts.google.com:443/o/oauth2/v2/auth' }],
  ])('accepts %s', (_what, type, fields) => {
    expect(parseMessage(text(type, fields))).toBeDefined();
  });

  // These either do not parse or parse to something other than a full message. `null` is the sharp
  // case: it is valid JSON with `typeof` "object", and reading a field from it throws. The last
  // row shows that a valid message wrapped in a list is not unwrapped.
  it.each(['', 'nope', '[]', 'null', '1', '"badge"', '{"v":1}', `[${text('badge', { count: 1 })}]`])(
    'refuses the non-message text %p',
    (t) => {
      expect(parseMessage(t)).toBeUndefined();
    },
  );

  // The limit is 4194304 + 2048 = 4196352 code units, so a chunk of the greatest size leaves 2048
  // for the envelope and the other fields. The text one unit longer differs only in its ignored
  // `pad`, which leaves the length as the one reason to drop it.
  it('reads a message of exactly the longest length and drops one unit more unparsed', () => {
    const chunk = { ...envelope, type: 'file-chunk', seq: 0, b64: 'A'.repeat(MAX_CHUNK_TEXT) };
    const longest = ofLength(chunk, MAX_MESSAGE_LENGTH);
    expect(longest).toHaveLength(4196352);
    expect(parseMessage(longest)).toBeDefined();
    const over = ofLength(chunk, MAX_MESSAGE_LENGTH + 1);
    // The spy goes in after the accepted message was parsed, so its count starts at zero and
    // covers just the over-long one. It still calls the real function.
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(parseMessage(over)).toBeUndefined();
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the global `JSON` object, so without this a failed expectation would leave
      // it in place for the tests that follow.
      parse.mockRestore();
    }
  });

  // There is no expectation on the result, since an exception inside the property is what fails
  // it. The third generator wraps an arbitrary value in a valid envelope, because random text
  // alone would hardly get past the first checks and would leave the field rule for `count`
  // untried.
  it('never fails on arbitrary text or JSON', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify({ ...envelope, type: 'badge', count: v }))), (t) => {
        parseMessage(t);
      }),
    );
  });
});

describe('startReply', () => {
  // Comparing the JSON text fixes the order of the keys, since string keys are written in the
  // order they were added. An object comparison would accept them in any order.
  it('starts in wire order and leaves seq out when the message has none', () => {
    const message = parseMessage(text('push-token')) as MobileMessage;
    const reply = startReply(message);
    expect(JSON.stringify(reply)).toBe(
      `{"v":1,"type":"mobile-result","id":"req_0001","nonce":"${NONCE}","generation":5,"for":"push-token","ok":true}`,
    );
    // The text above cannot show this, because `JSON.stringify` leaves out a key whose value is
    // `undefined`.
    expect('seq' in reply).toBe(false);
  });

  // `badge` has no rule for `seq`, so any JSON value gets through and has to come back as it was.
  // `null` and `false` are the values a test for truth would lose, so what counts is whether the
  // field is there. `seq` comes last in the key order.
  it.each<[unknown]>([['seven'], [null], [{ a: [1] }], [[]], [7.5], [false], [-3]])(
    'copies a seq of %p unchanged, for a message whose type names no seq',
    (seq) => {
      const message = parseMessage(text('badge', { count: 2, seq }));
      expect(message).toBeDefined();
      const reply = startReply(message as MobileMessage);
      expect(reply.seq).toEqual(seq);
      expect(Object.keys(reply)).toEqual(['v', 'type', 'id', 'nonce', 'generation', 'for', 'ok', 'seq']);
    },
  );
});

describe('base64Size', () => {
  // The size is three bytes for every four characters, less one for each "=" at the end:
  // "QUJDRA==" has 8 characters, so 6 - 2 = 4. The longest text gives 4194304 / 4 * 3 = 3145728.
  // Empty text gives `undefined`, not 0. U+00C1 is refused although its low seven bits are those
  // of "A", so a scan that masks characters before looking them up would wrongly take it. The
  // URL-safe "-" and "_" are refused too.
  it.each<[unknown, number | undefined]>([
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
    ['+/+/', 3],
    ['A'.repeat(MAX_CHUNK_TEXT), 3145728],
    ['A'.repeat(MAX_CHUNK_TEXT - 2) + '==', 3145726],
    ['', undefined],
    ['QQ', undefined],
    ['QQ=', undefined],
    ['Q===', undefined],
    ['====', undefined],
    ['QQ=A', undefined],
    ['QQ==QUJD', undefined],
    ['QUJ-', undefined],
    ['QUJ_', undefined],
    ['QUJD\n', undefined],
    ['QU D', undefined],
    ['QUJ\u0100', undefined],
    ['QUJ\u00c1', undefined],
    ['A'.repeat(MAX_CHUNK_TEXT + 4), undefined],
    [12, undefined],
    [undefined, undefined],
  ])('%p gives %p', (value, size) => {
    expect(base64Size(value)).toBe(size);
  });

  // The rule itself, written plainly, to hold the fast scan against.
  function referenceSize(value: string): number | undefined {
    if (value.length === 0 || value.length > MAX_CHUNK_TEXT || value.length % 4 !== 0) return undefined;
    // The last group is required and is the only place where "=" may stand, which is what refuses
    // "QQ==QUJD".
    if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/.test(value)) return undefined;
    // "==" has to be tested before "=", because a text ending in two also ends in one and would be
    // counted a byte too long.
    return (value.length / 4) * 3 - (value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0);
  }
  // A valid encoding with, most of the time, one code unit replaced by an intruder.
  const nearlyBase64 = fc
    .tuple(
      fc.uint8Array({ minLength: 1, maxLength: 120 }),
      fc.option(
        fc.tuple(fc.nat(), fc.constantFrom('=', '-', '_', ' ', '\u00c1', '\u0100', '\ud800', '\u4e00', '\u0000', '\u412b')),
        { freq: 4 },
      ),
    )
    .map(([bytes, intruder]) => {
      const text = Buffer.from(bytes).toString('base64');
      if (intruder === null) return text;
      // `fc.nat()` can be far larger than the text, so the remainder brings it into range. At
      // least one byte is encoded, which makes `text.length` 4 or more and never zero.
      const at = intruder[0] % text.length;
      // One code unit goes out and one comes in, so the length stays a multiple of four and the
      // characters themselves must decide. U+412B, for example, ends in the byte 0x2B, which is
      // "+", and would pass if it were cut down to that byte.
      return text.slice(0, at) + intruder[1] + text.slice(at + 1);
    });

  it('agrees with the plain rule on texts that are nearly base64', () => {
    fc.assert(
      fc.property(nearlyBase64, fc.nat(24), (text, repeat) => {
        // Up to 24 whole groups in front, 96 characters, move the intruder to other distances from
        // the start without changing the remainder by four. That matters for a scan that takes
        // several characters at a time.
        const value = 'QUJD'.repeat(repeat) + text;
        if (value.length % 4 !== 0) return;
        expect(base64Size(value)).toBe(referenceSize(value));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same answers where the text encoder cannot encode into a buffer', () => {
    const saved = globalThis.TextEncoder;
    try {
      globalThis.TextEncoder = class {
        /**
         * `encode` is the single method offered, so a scan that wants `encodeInto` has to take its
         * other path and reach the same answers.
         */
        encode(text: string) {
          return new saved().encode(text);
        }
      } as unknown as typeof TextEncoder;
      // Modules loaded in here have a registry of their own, so the protocol module runs again
      // from its top while the replacement is in place. The copy imported above ran with the real
      // encoder and would not show the difference.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy that sees the plain encoder
        const fresh = require('./protocol') as typeof import('./protocol');
        fc.assert(
          fc.property(nearlyBase64, (text) => {
            expect(fresh.base64Size(text)).toBe(referenceSize(text));
          }),
          { numRuns: 500 },
        );
        expect(fresh.base64Size('QUJDRA==')).toBe(4);
      });
    } finally {
      globalThis.TextEncoder = saved;
    }
  });

  // Starts at one byte because no bytes encode to empty text, for which the size is `undefined`
  // and not 0.
  it('gives the byte count of any standard encoding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 300 }), (bytes) => {
        expect(base64Size(Buffer.from(bytes).toString('base64'))).toBe(bytes.length);
      }),
    );
  });
});

describe('sameTeam', () => {
  // The URL is compared as parsed, so ":443" and an upper-case host change nothing, while another
  // scheme, another port or a user part does. "team.example.evil" begins with the team's address
  // as text, so a plain prefix test would let it in. The last row fails on the left value: an
  // origin carries no closing slash.
  it.each<[string, string, boolean]>([
    ['https://team.example', 'https://team.example/chat?x=1#y', true],
    ['https://team.example', 'https://team.example:443/', true],
    ['https://team.example', 'https://TEAM.example/', true],
    ['https://team.example:8443', 'https://team.example:8443/a', true],
    ['https://team.example', 'http://team.example/', false],
    ['https://team.example', 'https://user@team.example/', false],
    ['https://team.example', 'https://:secret@team.example/', false],
    ['https://team.example', 'https://team.example:8443/', false],
    ['https://team.example', 'https://team.example.evil/', false],
    ['https://team.example', 'https://evil.example/?https://team.example', false],
    ['https://team.example', 'team.example/', false],
    ['https://team.example', '', false],
    ['https://team.example/', 'https://team.example/', false],
  ])('%s holds %s: %p', (origin, url, expected) => {
    expect(sameTeam(origin, url)).toBe(expected);
  });
});

describe('googleOAuthUrl', () => {
  const base = 'https://accounts.google.com/o/oauth2/v2/auth';
  // The query is free, but host, port and path must match exactly; even a dot after the host or a
  // slash after the path is refused. A lone "#" has to be refused as well, and the parsed `hash`
  // cannot show it, being empty both for "…/auth#" and for no fragment at all.
  it.each<[string, boolean]>([
    [OAUTH, true],
    [base, true],
    [base + '?', true],
    [base + '?anything=at&all=%20', true],
    ['https://accounts.google.com:443/o/oauth2/v2/auth?a=1', true],
    ['https://ACCOUNTS.google.com/o/oauth2/v2/auth', true],
    [base + '#', false],
    [base + '?a=1#frag', false],
    ['https://user@accounts.google.com/o/oauth2/v2/auth', false],
    ['https://:pw@accounts.google.com/o/oauth2/v2/auth', false],
    ['https://accounts.google.com:8443/o/oauth2/v2/auth', false],
    ['http://accounts.google.com/o/oauth2/v2/auth', false],
    [base + '/', false],
    ['https://accounts.google.com/o/oauth2/auth', false],
    ['https://accounts.google.com./o/oauth2/v2/auth', false],
    ['https://accounts.google.com.evil.example/o/oauth2/v2/auth', false],
    ['https://evil.example/o/oauth2/v2/auth', false],
    ['not a url', false],
  ])('%s: %p', (url, expected) => {
    expect(googleOAuthUrl(url)).toBe(expected);
  });

  it('takes a URL of 8192 units and refuses 8193', () => {
    // 3 is the length of "?q=". `base` has 44 characters, so a length of 8192 takes 8145 letters.
    const at = (n: number) => base + '?q=' + 'a'.repeat(n - base.length - 3);
    expect(at(8192)).toHaveLength(8192);
    expect(googleOAuthUrl(at(8192))).toBe(true);
    expect(googleOAuthUrl(at(8193))).toBe(false);
  });
});

describe('safeFileName', () => {
  // Each forbidden or control character turns into one underscore, so the length does not change
  // there. Dots go from the start, dots and spaces from the end, while a leading space stays.
  // "file" stands in when nothing is left, as with ". .". Decomposed letters are joined, so "cafe"
  // plus U+0301 shrinks from five units to four.
  it.each<[string, string]>([
    ['report.pdf', 'report.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0000\u001f\u007f', 'tab_here___'],
    ['...hidden', 'hidden'],
    ['name.. . ', 'name'],
    [' lead', ' lead'],
    ['.', 'file'],
    ['. .', 'file'],
    ['', 'file'],
    ['cafe\u0301', 'caf\u00e9'],
    ['a'.repeat(130), 'a'.repeat(120)],
    ['사진 1.jpg', '사진 1.jpg'],
  ])('%p becomes %p', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // The run is not at the end, since an "x" follows. A pattern anchored to the end would start at
  // each of a million places, run on to the "x" and fail there, which makes the work grow with the
  // square of the length.
  it('judges a page-sized name with a long inner run of dots and spaces (no backtracking blow-up)', () => {
    // An end-anchored pattern takes minutes on this; the page controls the name's length.
    const name = `${'. '.repeat(500_000)}x`;
    // Dropping the leading dot leaves text that repeats a space and a dot, and the first 120 units
    // of it are 60 such pairs.
    expect(safeFileName(name)).toBe(' .'.repeat(60));
  });

  it('accepts as a name only what the rule describes', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 140, unit: 'grapheme' }), (name) => {
        // A name counts as accepted when cleaning it changes nothing, so names that come back
        // different are passed over. The generator counts graphemes, which may take several code
        // units each, so names well over the limit turn up as well.
        if (name !== '' && safeFileName(name) === name) {
          expect(name.length).toBeLessThanOrEqual(120);
          expect(name).toBe(name.normalize('NFC'));
          expect(name).not.toMatch(/[\\/:*?"<>|\u0000-\u001f\u007f]|^\.|[. ]$/);
        }
      }),
    );
  });
});

describe('pickedMime', () => {
  // The limit is 120 units: "video/" is 6, so 114 letters fit and 115 do not. "svg" is refused in
  // any case and anywhere in the subtype, as "image/x-sVg" shows, whereas the "image/" or "video/"
  // in front must be lower case.
  it.each<[unknown, boolean]>([
    ['image/jpeg', true],
    ['video/quicktime', true],
    ['image/heic-sequence', true],
    ['video/' + 'a'.repeat(114), true],
    ['video/' + 'a'.repeat(115), false],
    ['image/svg+xml', false],
    ['image/SVG', false],
    ['image/x-sVg', false],
    ['Image/jpeg', false],
    ['IMAGE/JPEG', false],
    ['video/', false],
    ['audio/mpeg', false],
    ['image/jp eg', false],
    ['image/jpeg/x', false],
    [undefined, false],
    [5, false],
  ])('%p: %p', (value, expected) => {
    expect(pickedMime(value)).toBe(expected);
  });
});

describe('pickChunkLength', () => {
  // A chunk is 1 MiB or what is left, whichever is smaller: a file of 1.5 MiB read at 1 MiB gives
  // 524288 bytes. An offset at or past the end gives 0, not a negative length.
  it.each<[number, number, number]>([
    [3 * MIB, 0, MIB],
    [MIB + MIB / 2, MIB, MIB / 2],
    [MIB, MIB, 0],
    [10, 2 * MIB, 0],
    [0, 0, 0],
    [5, 0, 5],
  ])('size %p at %p: %p', (size, offset, length) => {
    expect(pickChunkLength(size, offset)).toBe(length);
  });
});

describe('pushPermission', () => {
  it.each<[unknown, boolean]>([
    ['granted', true],
    ['undetermined', true],
    ['denied', true],
    ['Granted', false],
    ['', false],
    [true, false],
    [undefined, false],
  ])('%p: %p', (value, expected) => {
    expect(pushPermission(value)).toBe(expected);
  });
});

describe('validPicks', () => {
  const photo = (name: string, size = 10, mime = 'image/jpeg') => ({ name, mime, size });
  // 50 MiB, the most a single file may have. Four of them are exactly 200 MiB, the most for a
  // whole pick, and a fifth file of one byte goes over.
  const big = 52428800;
  // The limit asked for can narrow a pick but not widen it past 20 files: 21 are refused even with
  // a limit of 25. A size of 0 is refused here although "file-begin" accepts it. `{ length: 0 }`
  // and "a" look like lists to code that merely reads `length`, so both arguments must be real
  // arrays.
  it.each<[string, unknown, unknown, number, boolean]>([
    ['an ordinary pick', [photo('a.jpg'), photo('b.mp4', 20, 'video/mp4')], ['huge.mov'], 5, true],
    ['nothing picked', [], [], 1, true],
    ['sizes adding up to 200 MiB', [photo('1', big), photo('2', big), photo('3', big), photo('4', big)], [], 20, true],
    ['sizes past 200 MiB', [photo('1', big), photo('2', big), photo('3', big), photo('4', big), photo('5', 1)], [], 20, false],
    ['more files than the limit', [photo('a'), photo('b')], [], 1, false],
    ['21 files', Array.from({ length: 21 }, (_, i) => photo(`p${i}`)), [], 25, false],
    ['21 names left out', [], Array.from({ length: 21 }, (_, i) => `p${i}`), 20, false],
    ['20 names left out', [], Array.from({ length: 20 }, (_, i) => `p${i}`), 20, true],
    ['an unsafe name', [photo('../a.jpg')], [], 5, false],
    ['an svg', [photo('a.svg', 10, 'image/svg+xml')], [], 5, false],
    ['size 0', [photo('a.jpg', 0)], [], 5, false],
    ['size past 50 MiB', [photo('a.jpg', big + 1)], [], 5, false],
    ['a fractional size', [photo('a.jpg', 1.5)], [], 5, false],
    ['an empty left-out name', [], [''], 5, false],
    ['a left-out name that is no text', [], [7], 5, false],
    ['an entry that is no object', [null], [], 5, false],
    ['files that is no list', { length: 0 }, [], 5, false],
    ['tooBig that is no list', [], 'a', 5, false],
  ])('%s: %p', (_what, files, tooBig, limit, expected) => {
    expect(validPicks(files, tooBig, limit)).toBe(expected);
  });
});

describe('validPushToken', () => {
  // 4 + 28 = 32 characters, the shortest Android token accepted; the row with 31 is refused. At
  // the other end, 8 + 2992 = 3000 passes and 3001 does not.
  const android = 'fcm:' + 'A'.repeat(28);
  // The platform decides the rule for the rest. An iOS token is 64 to 200 lower-case hex digits in
  // either environment; an Android token may use more characters but counts in "production" alone.
  it.each<[unknown, boolean]>([
    [{ platform: 'ios', token: 'a'.repeat(64), environment: 'sandbox' }, true],
    [{ platform: 'ios', token: '0'.repeat(200), environment: 'production' }, true],
    [{ platform: 'ios', token: 'a'.repeat(63), environment: 'sandbox' }, false],
    [{ platform: 'ios', token: 'a'.repeat(201), environment: 'sandbox' }, false],
    [{ platform: 'ios', token: 'A'.repeat(64), environment: 'sandbox' }, false],
    [{ platform: 'android', token: android, environment: 'production' }, true],
    [{ platform: 'android', token: 'a_b-c.d:' + 'x'.repeat(2992), environment: 'production' }, true],
    [{ platform: 'android', token: 'x'.repeat(3001), environment: 'production' }, false],
    [{ platform: 'android', token: 'x'.repeat(31), environment: 'production' }, false],
    [{ platform: 'android', token: android, environment: 'sandbox' }, false],
    [{ platform: 'android', token: android + '/', environment: 'production' }, false],
    [{ token: android, environment: 'production' }, false],
    [{ platform: 'web', token: android, environment: 'production' }, false],
    [{ platform: 'android', token: android, environment: 'dev' }, false],
    [{ platform: 'android', token: 5, environment: 'production' }, false],
    [null, false],
    [[], false],
    ['token', false],
  ])('%p: %p', (value, expected) => {
    expect(validPushToken(value)).toBe(expected);
  });
});

describe('configuration', () => {
  it('starts as the Android configuration with the placeholder nonce', () => {
    const config = initialConfig('2.3.4');
    // The order of the keys is fixed here, because the `toEqual` below would accept them in any
    // order.
    expect(Object.keys(config)).toEqual(['protocol', 'appVersion', 'platform', 'nonce', 'generation', 'capabilities']);
    expect(config).toEqual({
      protocol: 1,
      appVersion: '2.3.4',
      platform: 'android',
      nonce: PLACEHOLDER_NONCE,
      generation: 1,
      capabilities: [
        'file-share-v1',
        'external-oauth-v1',
        'push-token-v1',
        'push-registered-v1',
        'push-permission-v1',
        'appearance-v1',
        'nav-v1',
        'share-text-v1',
        'photo-pick-v1',
        'badge-v1',
        'change-team-v1',
      ],
    });
    // The placeholder nonce has a valid shape, so a configuration that passes `validConfig` need
    // not be one that a page was ever given.
    expect(validConfig(config)).toBe(true);
    expect(ANDROID_CAPABILITIES).toEqual(config.capabilities);
    expect(androidCapabilities(true)).toEqual([...config.capabilities, 'push-label-v1']);
  });

  const good = { ...initialConfig('1.0.0'), nonce: NONCE, generation: 9, extra: 1 };
  // Both base capabilities are required, in any order and with or without others. The text
  // "file-share-v1,external-oauth-v1" would answer `includes` for both names, so being a list has
  // to be checked by itself.
  it.each<[string, unknown, boolean]>([
    ['a valid one with further fields', good, true],
    ['only the base capabilities', { ...good, capabilities: ['external-oauth-v1', 'file-share-v1'] }, true],
    ['an ios one', { ...good, platform: 'ios' }, true],
    ['appVersion of 40', { ...good, appVersion: 'v'.repeat(40) }, true],
    ['appVersion of 41', { ...good, appVersion: 'v'.repeat(41) }, false],
    ['protocol as text', { ...good, protocol: '1' }, false],
    ['another platform', { ...good, platform: 'web' }, false],
    ['generation 0', { ...good, generation: 0 }, false],
    ['generation 2147483647', { ...good, generation: 2147483647 }, false],
    ['generation 2147483646', { ...good, generation: 2147483646 }, true],
    ['an upper-case nonce', { ...good, nonce: NONCE.toUpperCase() }, false],
    ['a base capability missing', { ...good, capabilities: ['file-share-v1'] }, false],
    ['capabilities that are no list', { ...good, capabilities: 'file-share-v1,external-oauth-v1' }, false],
    ['null', null, false],
    ['a list', [good], false],
  ])('%s: %p', (_what, value, expected) => {
    expect(validConfig(value)).toBe(expected);
  });
});

describe('bootstrap', () => {
  // An id is 32 lower-case hex digits. The first one refused has the right length in upper case,
  // the second has 31 digits, and the accepted one is the second with an "f" added.
  it('fails with "document_id" for an id that breaks the rule', () => {
    const config = { ...initialConfig('1.0.0'), nonce: NONCE, generation: 2 };
    expect(() => bootstrap(config, 'ABCDEF0123456789ABCDEF0123456789')).toThrow('document_id');
    expect(() => bootstrap(config, '0123456789abcdef0123456789abcde')).toThrow('document_id');
    expect(bootstrap(config, '0123456789abcdef0123456789abcdef')).toMatch(/true;$/);
  });
});
