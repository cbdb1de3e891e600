// Sample media for photo picks when no --photos folder is given: three small PNG
// pictures and a two-second uncompressed AVI clip, written with Node alone so that a
// fresh machine needs nothing else. The bytes are the same on every run.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * The CRC step for each byte value, worked out once with the reflected polynomial 0xedb88320 that
 * PNG uses, so that `crc32` needs one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // `^` gives a signed 32-bit number; `>>> 0` makes it unsigned, since `writeUInt32BE` throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Red, green and blue of a pixel, with x counted from the left and y from the top. The values go
 * into a `Buffer` as they are, so the caller keeps them within 0 to 255.
 */
type Colour = (x: number, y: number) => [number, number, number];

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The CRC leaves out the length, hence the slice from byte 4.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGB PNG. */
export function png(width: number, height: number, colour: Colour): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row has a filter byte in front of its pixels: a width of 3 gives 10 bytes a row.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const rgb = colour(x, y);
      const at = row + 1 + x * 3;
      rows[at] = rgb[0];
      rows[at + 1] = rgb[1];
      rows[at + 2] = rgb[2];
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The size field holds the unpadded length, while data of odd length gets one zero byte after it
 * so that the next chunk starts at an even offset.
 */
function riff(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/**
 * The four-letter type counts as part of the list's data, so the size is 4 more than the parts
 * together.
 */
function list(type: string, ...parts: Buffer[]): Buffer {
  return riff('LIST', Buffer.concat([Buffer.from(type, 'latin1'), ...parts]));
}

/**
 * Signed, so that the -1 in the stream header can be written; a value above 2^31 - 1 makes
 * `writeInt32LE` throw.
 */
function words(values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeInt32LE(v, i * 4));
  return out;
}

/** An AVI of uncompressed 24-bit frames (bottom-up BGR rows). */
export function avi(width: number, height: number, fps: number, frames: number, colour: (frame: number) => Colour): Buffer {
  // Rows are padded to a multiple of 4 bytes: 5 pixels take 15 bytes and get a stride of 16.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const frameBytes = stride * height;
  // The first value is the microseconds per frame: 10 frames a second give 100000.
  const avih = words([Math.round(1e6 / fps), frameBytes * fps, 0, 0x10, frames, 0, 1, frameBytes, width, height, 0, 0, 0, 0]);
  const strh = Buffer.concat([
    Buffer.from('vidsDIB ', 'latin1'),
    words([0, 0, 0, 1, fps, 0, frames, frameBytes, -1, 0]),
    Buffer.from(new Int16Array([0, 0, width, height]).buffer),
  ]);
  // Planes and bits per pixel are 16-bit fields sharing the fourth word, left 0 here and filled in
  // at bytes 12 and 14 below.
  const strf = words([40, width, height, 0, 0, frameBytes, 0, 0, 0, 0]);
  strf.writeUInt16LE(1, 12); // planes
  strf.writeUInt16LE(24, 14); // bits per pixel
  const chunks: Buffer[] = [];
  const index: Buffer[] = [];
  // Index offsets count from the `movi` word, whose 4 bytes come before the first frame. With
  // 32-byte frames a chunk is 40 bytes, so the second frame is at 44.
  let offset = 4;
  for (let f = 0; f < frames; f++) {
    const pixels = Buffer.alloc(frameBytes);
    const paint = colour(f);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Rows are stored bottom first while `paint` counts from the top: with a height of 120,
        // stored row 0 takes y = 119.
        const rgb = paint(x, height - 1 - y);
        const at = y * stride + x * 3;
        pixels[at] = rgb[2];
        pixels[at + 1] = rgb[1];
        pixels[at + 2] = rgb[0];
      }
    }
    const chunk = riff('00db', pixels);
    index.push(Buffer.concat([Buffer.from('00db', 'latin1'), words([0x10, offset, frameBytes])]));
    offset += chunk.length;
    chunks.push(chunk);
  }
  const body = Buffer.concat([
    Buffer.from('AVI ', 'latin1'),
    list('hdrl', riff('avih', avih), list('strl', riff('strh', strh), riff('strf', strf))),
    list('movi', ...chunks),
    riff('idx1', Buffer.concat(index)),
  ]);
  return riff('RIFF', body);
}

export interface SampleFile {
  name: string;
  bytes: Buffer;
}

/** The sample pictures and clip, in the order a pick offers them. */
export function sampleMedia(): SampleFile[] {
  // Stored in a `Buffer` without this, a fraction would be cut off and a value past 255 would
  // wrap, 300 becoming 44.
  const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  // The clip's pixels take 160 × 3 bytes × 120 rows × 20 frames = 1,152,000 bytes, just over the 1
  // MiB its test asks for, so a smaller or shorter clip would fail there.
  return [
    { name: 'sunrise.png', bytes: png(640, 480, (x, y) => [byte(232 - y / 4), byte(82 + x / 5), byte(26 + y / 3)]) },
    { name: 'checks.png', bytes: png(480, 480, (x, y) => (((x >> 5) + (y >> 5)) % 2 === 0 ? [20, 17, 15] : [252, 251, 248])) },
    {
      name: 'rings.png',
      bytes: png(400, 300, (x, y) => {
        // The sine of `d / 9` repeats every 2π × 9, about 57 pixels, which sets the spacing of the
        // rings.
        const d = Math.hypot(x - 200, y - 150);
        return [byte(128 + 127 * Math.sin(d / 9)), 107, byte(232 - d / 2)];
      }),
    },
    { name: 'clip.avi', bytes: avi(160, 120, 10, 20, (f) => (x, y) => [byte(x * 1.6), byte(255 - y * 2), byte(((x + f * 8) % 160) * 1.6)]) },
  ];
}

/** Writes the samples into `dir` (once per profile) and gives their paths. */
export async function writeSamples(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const paths: string[] = [];
  for (const sample of sampleMedia()) {
    const path = join(dir, sample.name);
    // Replaces a file of that name already in `dir`, whatever it holds. If a write fails, the
    // samples before it stay on disk.
    await writeFile(path, sample.bytes);
    paths.push(path);
  }
  return paths;
}
