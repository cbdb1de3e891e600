import * as fc from 'fast-check';

import { punycodeDecode, punycodeEncode } from './punycode';
import { caseLabel } from '../../test/caseLabel';
import { libraryDecode, libraryEncode } from '../../test/idnaReference';

const RUNS = Number(process.env.ADDRESS_URL_RUNS ?? 3000);

const distinct = (from: number, count: number, step = 1) =>
  Array.from({ length: count }, (_x, i) => String.fromCodePoint(from + i * step)).join('');

// Labels where the quadratic passes and the count tree could part: many distinct code
// points, falling order, repeats, astral code points, lone surrogates, basic code points between.
const labels: [string, string][] = [
  ['nothing', ''],
  ['only basic code points', 'abc-123'],
  ['one wide code point', 'ü'],
  ['a German word', 'bücher'],
  ['2000 distinct Hangul syllables', distinct(0xac00, 2000)],
  ['Hangul syllables in falling order', Array.from(distinct(0xac00, 900)).reverse().join('')],
  ['one syllable repeated', '한'.repeat(1500)],
  ['distinct syllables with ASCII between', Array.from(distinct(0xac00, 600)).map((c, i) => c + 'a-1'[i % 3]).join('')],
  ['astral Han', distinct(0x20000, 700, 3)],
  ['4500 distinct ideographs', distinct(0x4e00, 4500)],
  // The longest label whose sort keys fit 32 bits whatever its code points, and one longer.
  ['3854 distinct code points near the last', distinct(0x10f0f0, 3854)],
  ['3855 distinct code points near the last', distinct(0x10f0f0, 3855)],
  ['labels at the length where the encoder changes its method', 'ä'.repeat(24) + '.' + 'äb'.repeat(12) + 'ö'],
  ['a short label of distinct code points', distinct(0x430, 24)],
  ['a label one longer', distinct(0x430, 25)],
  ['a long label of eight distinct code points', distinct(0x430, 8).repeat(40)],
  ['a long label of nine', distinct(0x430, 9).repeat(40)],
  ['lone surrogates', '\ud800a\udc00\udbff\ud800\udc00'],
  ['the last code point', '\u{10ffff}'],
];

describe('punycodeEncode', () => {
  it.each(labels)('encodes %s as the library does', (_what, label) => {
    expect(punycodeEncode(label)).toBe(libraryEncode(label));
  });

  it('encodes any text as the library does', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.oneof(fc.constantFrom('a', '-', '0'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), maxLength: 60 }), (label) => {
        expect(punycodeEncode(label)).toBe(libraryEncode(label));
      }),
      { numRuns: RUNS },
    );
  });

  it('fails where a delta overflows, as the library does', () => {
    // The first delta of U+10FFFF after 2000 basic code points passes 2^31.
    const label = 'a'.repeat(2000) + '\u{10ffff}';
    expect(libraryEncode(label)).toBeUndefined();
    expect(punycodeEncode(label)).toBeUndefined();
  });

  it('fails at the very delta where the library fails', () => {
    // Around the largest code point that k earlier code points leave room for, with the
    // earlier ones before it, after it and on both sides, so that the count of smaller code
    // points before it decides.
    const bad: string[] = [];
    for (const k of [1023, 2046, 2047]) {
      const edge = 0x81 + Math.floor(0x7fffffff / (k + 1));
      for (let m = edge - 2; m <= Math.min(edge + 2, 0x10ffff); m++) {
        const wide = String.fromCodePoint(m);
        for (const small of ['a', '\u0080']) {
          const half = small.repeat(k >> 1);
          for (const label of [small.repeat(k) + wide, wide + small.repeat(k), half + wide + small.repeat(k - (k >> 1)), half + wide + wide + half]) {
            if (punycodeEncode(label) !== libraryEncode(label)) bad.push(`${k} ${m.toString(16)} ${small === 'a' ? 'basic' : 'wide'}`);
          }
        }
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('punycodeDecode', () => {
  it.each(labels.map(([what, label]) => [what, libraryEncode(label) as string]))('decodes %s as the library does', (_what, text) => {
    expect(punycodeDecode(text)).toBe(libraryDecode(text));
  });

  it.each([
    '', '-', '--', 'a-', '-a', 'abc', 'abc-', 'a-b-c', 'tda', 'bcher-kva', 'BCHER-KVA', 'ls8h', 'é-a', 'a-é', '9', '99999999',
    'zzzzzzzzzz', 'a-9999999999', '0000000', 'a-b', 'a-99999', 'zzzzz-3', '-yyyyyyyy',
    // Weights that pass 2^31 before a digit below its threshold ends the integer.
    '99999a', '999999a', '9999999a', 'zzzzzza', 'zzzzzzza', '9z9z9z9a', 'a-999999b',
  ])('reads %j as the library does, failures included', (text) => {
    expect(punycodeDecode(text)).toBe(libraryDecode(text));
  });

  it('reads any ASCII text as the library does', () => {
    const ascii = fc.string({ unit: fc.constantFrom(...'abcxyz0189-AZ'.split('')), maxLength: 20 });
    fc.assert(
      fc.property(ascii, (text) => {
        expect(punycodeDecode(text)).toBe(libraryDecode(text));
      }),
      { numRuns: RUNS },
    );
  });

  it('undoes encoding', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (label) => {
        const text = libraryEncode(label);
        if (text !== undefined) expect(caseLabel(punycodeDecode(text))).toBe(caseLabel(libraryDecode(text)));
      }),
      { numRuns: RUNS },
    );
  });
});
