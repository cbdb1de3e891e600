import * as fc from 'fast-check';

import { pickChunkLength, safeFileName } from './pageRules';

const MIB = 1048576;

describe('safeFileName', () => {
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

  it('judges a page-sized name with a long inner run of dots and spaces (no backtracking blow-up)', () => {
    // An end-anchored pattern takes minutes on this; the page controls the name's length.
    const name = `${'. '.repeat(500_000)}x`;
    expect(safeFileName(name)).toBe(' .'.repeat(60));
  });

  it('accepts as a name only what the rule describes', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 140, unit: 'grapheme' }), (name) => {
        if (name !== '' && safeFileName(name) === name) {
          expect(name.length).toBeLessThanOrEqual(120);
          expect(name).toBe(name.normalize('NFC'));
          expect(name).not.toMatch(/[\\/:*?"<>|\u0000-\u001f\u007f]|^\.|[. ]$/);
        }
      }),
    );
  });
});

describe('pickChunkLength', () => {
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
