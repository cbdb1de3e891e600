/*
 * Compares the encoder with Node's Buffer as the reference, in both its padded and URL-safe form.
 * The inputs are random arrays, lengths picked around the slice borders, short hand-written
 * vectors and SHA-256 digests.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { base64Bytes, base64url } from './base64Encode';

const MiB = 1048576;

describe('base64Bytes', () => {
  it('equals a one-pass encoding for every length around the slice size', () => {
    // Up to 24581 bytes, so runs can span three slices; a slice that ended off a 3-byte border
    // would put padding mid-text.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 12288 * 2 + 5 }), (bytes) => {
        expect(base64Bytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 60 },
    );
    // 12289 leaves one byte for the second slice, which ends in "=="; 12287 is 4095 triples and
    // two bytes, ending in one "=".
    for (const n of [0, 1, 2, 3, 12287, 12288, 12289, 24577, MiB]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
      expect(base64Bytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('base64url', () => {
  test.each<[number[], string]>([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], 'Zm9vYmFy'],
  ])('%p gives %p', (bytes, text) => {
    expect(base64url(new Uint8Array(bytes))).toBe(text);
  });

  test('agrees with Node on 32 random bytes: 43 characters, no padding', () => {
    for (let i = 0; i < 50; i += 1) {
      // A digest gives 32 repeatable bytes: ten triples make 40 characters and the last two bytes
      // make 3.
      const bytes = new Uint8Array(createHash('sha256').update(String(i)).digest());
      const text = base64url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });
});
