/*
 * Checks the file-name and photo-chunk rules of `pageRules` in two ways: tables of fixed inputs
 * with their expected results, and fast-check properties over generated names. `safeFileName`
 * repairs a name, while `sendableName` only judges one, so a property ties them together: whatever
 * the first returns, the second must accept. The cases are independent of each other and share no
 * state that changes.
 */
import * as fc from 'fast-check';

import { caseLabel } from '@test/caseLabel';
import { pickChunkLength, safeFileName, sendableName, utf8Length } from './pageRules';

const MIB = 1048576;

describe('safeFileName', () => {
  // Pairs of input and expected name. Whichever limit is reached first decides a cut. "가" is one
  // code unit but three bytes, so 85 of them fill 255 bytes, and with ".pdf" the remaining 251
  // bytes hold 83. The emoji is two units and four bytes, so 60 of them reach 120 units at only
  // 240 bytes.
  const names: [string, string][] = [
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
    // Cuts fall between characters, within 120 code units and 255 UTF-8 bytes, and keep the extension.
    ['a'.repeat(119) + '\u{1F600}', 'a'.repeat(119)],
    ['a'.repeat(118) + '\u{1F600}', 'a'.repeat(118) + '\u{1F600}'],
    ['\u{1F600}'.repeat(70), '\u{1F600}'.repeat(60)],
    ['\u{1F600}'.repeat(70) + '.png', '\u{1F600}'.repeat(58) + '.png'],
    ['가'.repeat(85), '가'.repeat(85)],
    ['가'.repeat(120), '가'.repeat(85)],
    ['가'.repeat(100) + '.pdf', '가'.repeat(83) + '.pdf'],
    ['x'.repeat(200) + '.jpeg', 'x'.repeat(115) + '.jpeg'],
    ['x'.repeat(200) + '.tar.gz', 'x'.repeat(117) + '.gz'],
    ['x'.repeat(118) + ' . y', 'x'.repeat(118)],
    [' '.repeat(150) + '.pdf', 'file.pdf'],
    ['a' + ' '.repeat(40_000) + 'b', 'a'],
    // Direction controls go, so no name shows its extension elsewhere than it is.
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['\u202a\u202b\u202c\u202d\u202ea\u2066\u2067\u2068\u2069b\u200e\u200f\u061c.txt', 'ab.txt'],
    ['\u2067.env', 'env'],
    ['a.\u200f', 'a'],
    ['\u202e', 'file'],
    ['cafe\u200e\u0301', 'caf\u00e9'],
    ['\u200e'.repeat(200) + 'x.pdf', 'x.pdf'],
    ['\u200b\u200d\u00ad.txt', '\u200b\u200d\u00ad.txt'],
  ];
  it.each(names.map(([name, safe]) => [caseLabel(name), caseLabel(safe), name, safe] as const))('%s becomes %s', (_n, _s, name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // The final "x" stops the first trim at once, so the name stays long until `fitStem` cuts it and
  // trims what is left.
  it('judges a page-sized name with a long inner run of dots and spaces (no backtracking blow-up)', () => {
    // An end-anchored pattern takes minutes on this; the page controls the name's length.
    const name = `${'. '.repeat(500_000)}x`;
    // Its first 120 units are dots and spaces only, so nothing of it is left.
    expect(safeFileName(name)).toBe('file');
  });

  // Matches a high surrogate without a low one after it, or a low one without a high one before
  // it. It has no "g" flag, so repeated `test` calls carry no position over.
  const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

  it('makes names it accepts itself, within both limits, cut between characters', () => {
    // The small alphabet packs dots, spaces, combining marks and direction controls close
    // together; the last generator makes names long enough that the extension has to survive a
    // cut.
    const names = fc.oneof(
      fc.string({ maxLength: 300, unit: 'grapheme' }),
      fc.string({ maxLength: 140, unit: fc.constantFrom('a', '.', ' ', 'e', '\u0301', '\u202e', '\u200e', '\u2066', '가', '/') }),
      fc.string({ maxLength: 200, unit: 'binary' }),
      fc.tuple(fc.string({ minLength: 100, maxLength: 200, unit: 'grapheme' }), fc.constantFrom('.pdf', '.jpeg', '.txt')).map(([a, b]) => a + b),
    );
    fc.assert(
      fc.property(names, (name) => {
        const safe = safeFileName(name);
        // A second pass must change nothing, because `acceptableName` recognises a name by
        // comparing it with its own safe form.
        expect(safeFileName(safe)).toBe(safe);
        expect(safe.length).toBeLessThanOrEqual(120);
        expect(utf8Length(safe)).toBeLessThanOrEqual(255);
        expect(Buffer.byteLength(safe, 'utf8')).toBe(utf8Length(safe));
        // A lone surrogate already in the input is passed through, so only input without one can
        // show that a cut split a pair.
        if (!LONE_SURROGATE.test(name)) expect(safe).not.toMatch(LONE_SURROGATE);
        // Direction controls are no part of a name: what they stood between keeps or loses its extension.
        const bare = name.replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
        const extension = /\.[0-9A-Za-z]{1,10}$/.exec(bare.normalize('NFC'))?.[0];
        // A leading dot is excluded because ".pdf" is cleaned to "pdf", which has no extension
        // left to keep.
        if (extension !== undefined && /^[^\\/:*?"<>|\u0000-\u001f\u007f.]/.test(bare)) expect(safe.endsWith(extension)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('accepts as a name only what the rule describes', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 140, unit: 'grapheme' }), (name) => {
        if (name !== '' && safeFileName(name) === name) {
          expect(name.length).toBeLessThanOrEqual(120);
          expect(utf8Length(name)).toBeLessThanOrEqual(255);
          expect(name).toBe(name.normalize('NFC'));
          expect(name).not.toMatch(/[\\/:*?"<>|\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|^\.|[. ]$/);
        }
      }),
    );
  });
});

describe('sendableName', () => {
  // Length here is judged in code units alone: 120 Hangul letters pass at 360 bytes, although
  // `safeFileName` would shorten them to 85.
  it.each<[string, boolean, unknown]>([
    ['a plain name', true, 'report.pdf'],
    ['120 Hangul letters, 360 UTF-8 bytes', true, '가'.repeat(120)],
    ['116 Hangul letters and an extension', true, '가'.repeat(116) + '.txt'],
    ['a direction override', true, 'photo\u202egpj.exe'],
    ['120 code units', true, 'a'.repeat(120)],
    ['a leading space', true, ' lead'],
    ['121 code units', false, 'a'.repeat(121)],
    ['a leading dot', false, '.env'],
    ['a trailing dot', false, 'a.'],
    ['a trailing space', false, 'a.txt '],
    ['a slash', false, 'a/b'],
    ['a control character', false, 'a\u0000b'],
    ['a name not in form C', false, 'cafe\u0301.txt'],
    ['an empty name', false, ''],
    ['a number', false, 5],
  ])('%s: %p', (_what, sendable, name) => {
    expect(sendableName(name)).toBe(sendable);
  });

  it('takes every name the shell makes', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 300, unit: 'grapheme' }), fc.string({ maxLength: 200, unit: 'binary' })), (name) => {
        expect(sendableName(safeFileName(name))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('pickChunkLength', () => {
  // The last chunk is whatever remains: 1.5 MiB read at 1 MiB leaves half a MiB. An offset at or
  // past the end gives 0, not a negative length.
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
