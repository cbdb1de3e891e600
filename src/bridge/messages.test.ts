/*
 * Fixes what counts as a well-formed message from the page. Tests build JSON text from one shared
 * valid envelope plus the fields of a type, then pass it to parseMessage, which keeps unknown
 * members, or to readMessage, which drops them. Most tables change one thing in a valid message,
 * so a refusal can be put down to that change. Separate groups cover overall length, nesting depth
 * and the `seq` that a reply copies.
 */
import * as fc from 'fast-check';

import { MOBILE_MESSAGE_TYPES, parseMessage, readMessage } from './messages';
import { MAX_CHUNK_TEXT, MAX_MESSAGE_DEPTH, MAX_MESSAGE_LENGTH } from './pageRules';

/**
 * 64 hexadecimal digits with letters among them, so the upper-case row below differs from it.
 */
const NONCE = 'ab'.repeat(32);
/**
 * Photo offsets must be multiples of this and stay below 50 of them, so the last valid one is
 * 52428800 - 1048576 = 51380224.
 */
const MIB = 1048576;
/**
 * Valid as it stands, so adding "#x" in a refusal row leaves the fragment as the only reason.
 */
const OAUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x&redirect_uri=https%3A%2F%2Fteam.example';

const envelope = { v: 1, id: 'req_0001', nonce: NONCE, generation: 5 };

/**
 * The fields are spread last, which lets a row replace envelope members such as `v`, `id` or
 * `nonce` as well as add its own.
 */
function text(type: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...envelope, type, ...fields });
}

/**
 * Pads a message to exactly `length` units. The base already contains the empty `pad` member, and
 * "x" needs no escaping, so each letter adds one unit. `length` must not be below the base length,
 * or repeat throws.
 */
function ofLength(value: Record<string, unknown>, length: number): string {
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

  it('covers all 18 types', () => {
    // The exported list is copied before sorting, because sort works in place and would reorder it
    // for other users.
    expect(Object.keys(valid).sort()).toEqual([...MOBILE_MESSAGE_TYPES].sort());
    // The comparison above still passes when a type is added to both lists; this count makes such
    // a change deliberate.
    expect(MOBILE_MESSAGE_TYPES).toHaveLength(18);
  });

  // The additional `extra` member must survive parsing; only readMessage strips members that a
  // type does not use.
  it.each(Object.entries(valid))('accepts a minimal "%s" and yields the parsed object itself', (type, fields) => {
    const parsed = parseMessage(text(type, { ...fields, extra: { kept: true } }));
    expect(parsed).toEqual({ ...envelope, type, ...fields, extra: { kept: true } });
  });

  // Limits are tried one step outside: a size of 52428801 is 50 MiB plus one byte. The oversized
  // b64 grows by 4 rather than 1 so that it still consists of whole base64 groups and fails on
  // length alone. The inherited names used as types guard against a lookup that finds members of
  // Object.prototype.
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
    ['share text as a list', 'share-text', { text: ['hello'] }],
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
    expect(parseMessage(text(type, fields))).toBeUndefined();
  });

  // The counterparts of the refusals, at the last value still allowed: a mime of "a/" plus 118
  // letters is exactly 120 units, and a count of 9999 passes where 10000 does not.
  it.each<[string, string, Record<string, unknown>]>([
    ['generation 2147483646', 'badge', { count: 1, generation: 2147483646 }],
    ['id of 8 with _ and -', 'badge', { count: 1, id: 'a-b_c-d_' }],
    ['id of 80', 'badge', { count: 1, id: 'a'.repeat(80) }],
    ['size 0', 'file-begin', { ...valid['file-begin'], size: 0 }],
    ['size 50 MiB', 'file-begin', { ...valid['file-begin'], size: 52428800 }],
    ['name of 120 with a leading space', 'file-begin', { ...valid['file-begin'], name: ' ' + 'a'.repeat(119) }],
    // The shell makes such names its own (cut to 255 UTF-8 bytes, direction controls gone) when it creates the file.
    ['name of 120 Hangul letters, 360 UTF-8 bytes', 'file-begin', { ...valid['file-begin'], name: '가'.repeat(120) }],
    ['name with a direction override', 'file-begin', { ...valid['file-begin'], name: 'photo\u202egpj.exe' }],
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

  // The last text wraps a valid badge message in a list, so the list itself is the only reason to
  // refuse it.
  it.each(['', 'nope', '[]', 'null', '1', '"badge"', '{"v":1}', `[${text('badge', { count: 1 })}]`])('refuses the non-message text %p', (t) => {
    expect(parseMessage(t)).toBeUndefined();
  });

  it('reads a message of exactly the longest length and drops one unit more unparsed', () => {
    // The largest chunk text is 4194304 units and the longest message 4196352, so a full chunk
    // leaves 2048 units for everything else.
    const chunk = { ...envelope, type: 'file-chunk', seq: 0, b64: 'A'.repeat(MAX_CHUNK_TEXT) };
    const longest = ofLength(chunk, MAX_MESSAGE_LENGTH);
    expect(longest).toHaveLength(4196352);
    expect(parseMessage(longest)).toBeDefined();
    const over = ofLength(chunk, MAX_MESSAGE_LENGTH + 1);
    // The spy is set only after the accepted message has been read, so the call count covers the
    // oversized one alone.
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(parseMessage(over)).toBeUndefined();
      // The length has to be checked before parsing; otherwise an oversized text would cost a full
      // parse just to be refused.
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that the spy does not stay on JSON.parse for
      // later tests.
      parse.mockRestore();
    }
  });

  // A value nested `levels` deep: levels 1 is a bare list; the message itself is one level more.
  const nested = (levels: number, inner: unknown = 1): unknown => {
    // Wraps from the inside out, alternating lists and objects so that both kinds count towards
    // depth: nested(3) gives [{a: [1]}].
    let value = inner;
    for (let i = 0; i < levels; i++) value = i % 2 === 0 ? [value] : { a: value };
    return value;
  };

  // JSON writers cannot write such a value, so its text is put together by hand.
  const deepText = (type: string, fields: Record<string, unknown>, key: string, levels: number) =>
    text(type, fields).slice(0, -1) + `,"${key}":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;

  it('refuses a message whose seq is nested 5000 deep in 10 kB, and one whose ignored member is', () => {
    // Each level takes 6 characters, 30000 for 5000 levels. The text is thus far below the length
    // limit, and depth is what gets it refused.
    expect(deepText('badge', { count: 1 }, 'seq', 5000).length).toBeLessThan(31000);
    expect(parseMessage(deepText('badge', { count: 1 }, 'seq', 5000))).toBeUndefined();
    expect(parseMessage(deepText('file-begin', valid['file-begin'], 'note', 5000))).toBeUndefined();
  });

  // The message is the first level, so a member nested MAX_MESSAGE_DEPTH deep makes one level too
  // many, even when its type ignores that member.
  it.each<[string, string, Record<string, unknown>]>([
    ['an ignored member one level past the limit', 'file-begin', { ...valid['file-begin'], extra: nested(MAX_MESSAGE_DEPTH) }],
    ['a seq one level past the limit', 'file-end', { seq: 0, more: nested(MAX_MESSAGE_DEPTH, 'x') }],
  ])('refuses %s, whose reply could not be written', (_what, type, fields) => {
    expect(parseMessage(text(type, fields))).toBeUndefined();
  });

  it('accepts a message nested exactly to the limit', () => {
    expect(parseMessage(text('badge', { count: 1, note: nested(MAX_MESSAGE_DEPTH - 1) }))).toBeDefined();
    // An empty object is a level of its own although it holds nothing: MAX_MESSAGE_DEPTH - 2
    // wrappers, the inner {} and the message add up to exactly the limit.
    expect(parseMessage(text('file-begin', { ...valid['file-begin'], extra: nested(MAX_MESSAGE_DEPTH - 2, {}) }))).toBeDefined();
  });

  describe('readMessage', () => {
    // Two members that no type uses, one long and one nested; neither may appear in what
    // readMessage returns.
    const PAD = { pad: 'x'.repeat(4096), note: { deep: ['y'.repeat(100)] } };

    it.each(Object.entries(valid))('keeps of a "%s" only its envelope and the fields its type uses', (type, fields) => {
      // toStrictEqual, unlike toEqual, also fails on a key whose value is undefined, so an
      // optional field the page left out must be absent from the result.
      expect(readMessage(text(type, { ...PAD, ...fields }))).toStrictEqual({ ...envelope, type, ...fields });
    });

    // A badge or file-abort has no use for `seq` itself, yet it is kept for the reply, and there
    // it may be text. In file-chunk and file-end it must be a number.
    it.each<[string, Record<string, unknown>]>([
      ['appearance', { dark: true, system: false }],
      ['nav', { canGoBack: true, home: false }],
      ['session-reset', { signedOut: true }],
      ['badge', { count: 2, seq: 's'.repeat(64) }],
      ['file-abort', { seq: 'not a number' }],
    ])('keeps the optional fields and seq of a "%s" that has them', (type, fields) => {
      expect(readMessage(text(type, { ...PAD, ...fields }))).toStrictEqual({ ...envelope, type, ...fields });
    });

    it('refuses what parseMessage refuses', () => {
      expect(readMessage(text('badge', { count: 10000 }))).toBeUndefined();
      expect(readMessage('nope')).toBeUndefined();
    });
  });

  // The third generator keeps the envelope and type valid and varies only `count`, so that
  // arbitrary values get as far as the rule of a type instead of failing at the envelope.
  it('never fails on arbitrary text or JSON', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify({ ...envelope, type: 'badge', count: v })),
        ),
        (t) => {
          // There is no expectation on the result: the property fails only when parseMessage
          // throws.
          parseMessage(t);
        },
      ),
    );
  });
});

describe('the seq a reply copies', () => {
  // For 4 MiB this writes 1398101 empty objects in exactly 4194304 characters, which still fits
  // the message limit, so the refusal has to come from the rule on `seq`.
  const emptyObjects = (bytes: number) => `[${'{},'.repeat(Math.floor(bytes / 3) - 1)}{}]`;
  // Puts `seqText` into the JSON exactly as written, so a spelling such as 1e21 reaches the parser
  // unchanged. The 0 is just a marker to be replaced.
  const withSeq = (type: string, seqText: string, fields: Record<string, unknown> = {}) =>
    text(type, { ...fields, seq: 0 }).replace('"seq":0', `"seq":${seqText}`);

  // Length is counted in UTF-16 code units, not characters: an emoji takes two, so 32 of them just
  // fit and 33 make 66.
  it.each<[string, unknown]>([
    ['a text of 64 code units', 's'.repeat(64)],
    ['32 emoji, 64 code units', '\u{1F600}'.repeat(32)],
    ['an empty text', ''],
    ['0', 0],
    ['a negative integer', -3],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer', -Number.MAX_SAFE_INTEGER],
  ])('is kept when it is %s', (_what, seq) => {
    // None of these types reads `seq` for its own work, so the result depends on the general rule
    // for copied values alone.
    for (const type of ['push-token', 'badge', 'file-abort']) {
      const fields = type === 'badge' ? { count: 1, seq } : { seq };
      expect(readMessage(text(type, fields))).toMatchObject({ type, seq });
    }
  });

  // Only short text and safe integers may be copied. 2^53 is one past the largest safe integer,
  // and null is refused although leaving `seq` out is allowed.
  it.each<[string, string]>([
    ['a text of 65 code units', JSON.stringify('s'.repeat(65))],
    ['33 emoji, 66 code units', JSON.stringify('\u{1F600}'.repeat(33))],
    ['a 4 MiB text', JSON.stringify('x'.repeat(4 * MIB))],
    ['a 4 MiB list of empty objects', emptyObjects(4 * MIB)],
    ['an empty object', '{}'],
    ['an empty list', '[]'],
    ['null', 'null'],
    ['a boolean', 'false'],
    ['a fraction', '7.5'],
    ['2^53', String(2 ** 53)],
    ['1e21', '1e21'],
  ])('refuses the message when it is %s', (_what, seqText) => {
    // Each type comes with the fields it requires, so the replaced `seq` is the only thing wrong
    // with the message.
    for (const [type, fields] of [
      ['push-token', {}],
      ['badge', { count: 1 }],
      ['push-registered', { deviceId: 'dev-1', removeKey: 'k'.repeat(43) }],
    ] as const) {
      expect(parseMessage(withSeq(type, seqText, fields))).toBeUndefined();
    }
  });
});
