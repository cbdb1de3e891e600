/*
 * Reads the generated PNG and AVI bytes back field by field, so that a wrong length, offset or
 * checksum shows up without an image library. `pngChunks` walks the PNG for the first test, the
 * AVI test follows the index to the frames, and the last test passes the sample names through the
 * shell's own `pickedType`.
 */
import * as zlib from 'node:zlib';

import { pickedType } from '../src/bridge/media';
import { avi, png, sampleMedia } from './samples';

/** The chunks of a PNG, each checked against its CRC. */
function pngChunks(bytes: Buffer): { type: string; data: Buffer }[] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  // Node gained a CRC-32 of its own in 20.15; older ones skip the check.
  const crc32 = (zlib as { crc32?: (data: Buffer) => number }).crc32;
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, so the range starts at `at +
    // 4`.
    if (crc32) expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(bytes.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    // Length, type and CRC take 4 bytes each around the data: the 13-byte IHDR at 8 puts the next
    // chunk at 33.
    at += 12 + length;
  }
  return chunks;
}

describe('sample media', () => {
  it('writes PNGs whose chunks, size and pixels a decoder reads back', () => {
    const bytes = png(3, 2, (x, y) => [x * 10, y * 20, 7]);
    const chunks = pngChunks(bytes);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([chunks[0].data.readUInt32BE(0), chunks[0].data.readUInt32BE(4), chunks[0].data[8], chunks[0].data[9]]).toEqual([3, 2, 8, 2]);
    const rows = zlib.inflateSync(chunks[1].data);
    // Two rows of one filter byte and three 3-byte pixels: the second row starts at index 10 with
    // its filter 0, then (0, 20, 7).
    expect([...rows]).toEqual([0, 0, 0, 7, 10, 0, 7, 20, 0, 7, 0, 0, 20, 7, 10, 20, 7, 20, 20, 7]);
  });

  it('writes an AVI whose sizes add up and whose index names every frame', () => {
    const bytes = avi(5, 2, 10, 3, (f) => () => [f, f, f]);
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    expect(bytes.toString('latin1', 8, 12)).toBe('AVI ');
    const stride = 16; // 5 pixels of 3 bytes, padded to 4
    const movi = bytes.indexOf('movi', 0, 'latin1');
    const idx = bytes.indexOf('idx1', 0, 'latin1');
    const entries = bytes.readUInt32LE(idx + 4) / 16;
    expect(entries).toBe(3);
    for (let i = 0; i < entries; i++) {
      // An entry is 16 bytes: id, flags, offset, size. The offset counts from the `movi` word, so
      // the first frame is at 4.
      const entry = idx + 8 + i * 16;
      const offset = bytes.readUInt32LE(entry + 8);
      expect(bytes.toString('latin1', movi + offset, movi + offset + 4)).toBe('00db');
      expect(bytes.readUInt32LE(entry + 12)).toBe(stride * 2);
      // The first pixel byte follows the 8-byte chunk header and holds the frame number, so entry
      // `i` is shown to lead to frame `i`.
      expect(bytes[movi + offset + 8]).toBe(i);
    }
  });

  it('offers pictures and a clip that the shell takes as photos and video', () => {
    const samples = sampleMedia();
    expect(samples.map((s) => pickedType({ name: s.name, mime: s.name.endsWith('.avi') ? 'video/x-msvideo' : undefined }))).toEqual([
      'image/png',
      'image/png',
      'image/png',
      'video/x-msvideo',
    ]);
    // More than one 1 MiB chunk, so a pick of the clip is read in pieces.
    expect(samples[3].bytes.length).toBeGreaterThan(1 << 20);
  });
});
