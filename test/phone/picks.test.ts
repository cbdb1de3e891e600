// The phone's picker and its native ranged reads behind the bridge's photo picks.
import { PhotoPicks } from '../../src/bridge/picks';
import { SheetGate } from '../../src/bridge/sheetGate';
import { FakeTime } from '@test/doubles/memory';
import { photoPickIO } from '../../src/platform/expo/photoPickIO';
import { disk } from './fileSystem';
import { picker } from './imagePicker';

// Jest lifts these mock calls above the imports, so photoPickIO is loaded against the fakes. Both
// file-system entries come from one fake module, the same one that exports disk to this test.
jest.mock('expo-file-system', () => jest.requireActual('./fileSystem'));
jest.mock('expo-file-system/legacy', () => jest.requireActual('./fileSystem').legacy);
jest.mock('expo-image-picker', () => jest.requireActual('./imagePicker'));

const PICKS = '/data/user/0/app.corvend.mobile/cache/ImagePicker';
const NONCE = 'n'.repeat(64);

/**
 * 131 is odd, so the values run 3, 134, 9 and so on, repeating only after 256 bytes; a chunk cut
 * one byte off would not compare equal.
 */
function bytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 131 + 3) & 255);
}

function picks() {
  const time = new FakeTime();
  return new PhotoPicks(photoPickIO(), { gate: new SheetGate(0, time), timers: time });
}

beforeEach(() => {
  disk.reset();
  picker.reset();
});

it('serves a picked file in 1 MiB chunks of native base64, in order, to its last byte', async () => {
  // One byte more than 1048576, so the second chunk holds a single byte.
  const data = bytes(1048577);
  picker.answer = { pick: [{ fileName: 'clip.mp4', mimeType: 'video/mp4', bytes: data, extension: 'mp4' }] };
  const p = picks();
  expect(await p.pick('pick_0001', 2, NONCE, 1)).toMatchObject({ files: [{ name: 'clip.mp4', mime: 'video/mp4', size: 1048577 }] });
  const first = await p.chunk('pick_0001', 2, NONCE, 0, 0, 0);
  const second = await p.chunk('pick_0001', 2, NONCE, 1, 0, 1048576);
  // Each chunk is decoded before joining: 1048576 is not a multiple of 3, so the first base64 text
  // ends in padding.
  expect(Buffer.concat([Buffer.from(first, 'base64'), Buffer.from(second, 'base64')]).equals(Buffer.from(data))).toBe(true);
  expect(disk.log.filter((e) => e.op === 'legacyRead')).toHaveLength(2);
  await p.done('pick_0001', 2, NONCE);
  expect(disk.under(PICKS)).toEqual([]);
});

it('a short native read ends the pick with photo_size instead of handing the page a cut chunk', async () => {
  picker.answer = { pick: [{ fileName: 'a.jpg', mimeType: 'image/jpeg', bytes: bytes(3000) }] };
  const p = picks();
  await p.pick('pick_0001', 2, NONCE, 1);
  // Set after the pick, so it touches only the chunk read.
  disk.shortRead = 2048;
  await expect(p.chunk('pick_0001', 2, NONCE, 0, 0, 0)).rejects.toThrow('photo_size');
  // No done call is made here; the failed chunk itself must clear the picked copy.
  expect(disk.under(PICKS)).toEqual([]);
});
