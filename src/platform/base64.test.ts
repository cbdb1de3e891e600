/*
 * Compares base64Bytes with Node's own Buffer encoding, on random bytes and on lengths chosen at
 * the edges.
 */
import * as fc from 'fast-check';

import { base64Bytes } from './base64';

const MiB = 1048576;

describe('base64Bytes', () => {
  it('equals a one-pass encoding for every length around the slice size', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 12288 * 2 + 5 }), (bytes) => {
        expect(base64Bytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 60 },
    );
    // 12287 to 12289 straddle one slice; 24577 is two slices plus one byte, so it ends in two
    // padding characters.
    for (const n of [0, 1, 2, 3, 12287, 12288, 12289, 24577, MiB]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
      expect(base64Bytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});
