/*
 * Checks the piecewise length count against the engine's own normalisation. Two tests walk all
 * code points to prove the hand-written tables NO_CUT and GROWS, on which the cuts and the early
 * exit rest. The others compare whole texts, random and chosen, with the length of their full NFKC
 * form.
 */
import * as fc from 'fast-check';

import { GROWS, NO_CUT, nfkcLongerThan } from './normalForm';
import { composingCodePoints } from '../../test/normalisation';

/**
 * The property test below uses a third of this, so 1000 runs by default.
 */
const RUNS = Number(process.env.ADDRESS_URL_RUNS ?? 3000);

describe('nfkcLongerThan', () => {
  it('cuts only where NFKC cannot reach across', () => {
    const composes = composingCodePoints();
    const missed: string[] = [];
    for (let c = 0; c <= 0x10ffff; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCodePoint(c);
      const head = Array.from(ch.normalize('NFKD'))[0];
      const cut = !/\p{M}/u.test(ch) && !/\p{M}/u.test(head) && !composes.has(head.codePointAt(0) as number);
      // Only a missing entry is an error. An extra one merely moves a cut further along and leaves
      // the count right.
      if (!cut && !NO_CUT.test(ch)) missed.push(c.toString(16));
    }
    expect(missed).toEqual([]);
  });

  it('knows every code point that grows more than fourfold, and that none grows more than eighteenfold', () => {
    const missed: string[] = [];
    let most = 0;
    for (let c = 0; c <= 0x10ffff; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCodePoint(c);
      // Growth is per code unit, so a code point written as a surrogate pair has its form's length
      // divided by 2.
      const growth = ch.normalize('NFKD').length / ch.length;
      most = Math.max(most, growth);
      if (growth > 4 && !GROWS.test(ch)) missed.push(c.toString(16));
    }
    expect(missed).toEqual([]);
    expect(most).toBe(18);
  });

  it('measures a text of code points that grow at most fourfold without normalising it', () => {
    const text = 'ｈ'.repeat(8192);
    const normalize = jest.spyOn(String.prototype, 'normalize');
    try {
      // 8192 units times 4 is exactly the limit, so the function answers before its loop.
      expect(nfkcLongerThan(text, 4 * 8192)).toBe(false);
      expect(normalize).not.toHaveBeenCalled();
    } finally {
      normalize.mockRestore();
    }
  });

  // Texts where pieces meet inside what NFKC joins: marks after a cut, Hangul vowels after
  // syllables, code points that grow, pairs of surrogates.
  const part = fc.oneof(
    fc.constantFrom('a', ' ', '.', 'https://', '\ufdfa', '\ufdfb', '\u3300', 'ｈ', '①', '\u0301', '\u0316', '\u1100', '\u1161', '\u11a8', '\uac00', '\u314f', '\uffc2', '\u0e33', '\u0b47', '\u0b3e', 'e\u0301', '\u{1d400}', '\ud800', '\udc00', '\u{16d63}', '\u{16d67}'),
    fc.integer({ min: 0, max: 0x2ffff }).map((c) => String.fromCodePoint(c)),
  );
  // The repeated middle part makes many texts longer than one piece of 1024 units, so that cuts
  // really happen.
  const text = fc
    .tuple(fc.array(part, { maxLength: 30 }), fc.integer({ min: 0, max: 3000 }), fc.array(part, { maxLength: 8 }), fc.array(part, { maxLength: 30 }))
    .map(([head, n, unit, tail]) => head.join('') + unit.join('').repeat(n) + tail.join(''));

  it('tells whether the NFKC form passes a length as normalising it whole does', () => {
    fc.assert(
      fc.property(text, fc.integer({ min: -4, max: 4 }), (t, off) => {
        const length = t.normalize('NFKC').length;
        // Limits within 4 units of the true length expose a small miscount; the clamp keeps them
        // from going below zero.
        const max = Math.max(0, length + off);
        expect(nfkcLongerThan(t, max)).toBe(length > max);
      }),
      { numRuns: Math.ceil(RUNS / 3) },
    );
  });

  it.each([
    ['marks that a piece boundary would split from their letter', 'e' + '\u0301'.repeat(5000)],
    ['Hangul vowels after syllables', '\uac00\u11a8'.repeat(3000)],
    ['a text that only grows', '\ufdfa'.repeat(8192)],
    ['pairs of surrogates across a boundary', 'a' + '\u{1d400}'.repeat(3000)],
  ])('measures %s exactly', (_what, t) => {
    const length = t.normalize('NFKC').length;
    // False at the exact length and true one below it leave no room for a count that is off by
    // one. In the surrogate row the leading letter puts a pair at indexes 1023 and 1024, across
    // the first cut.
    expect(nfkcLongerThan(t, length)).toBe(false);
    expect(nfkcLongerThan(t, length - 1)).toBe(true);
  });
});
