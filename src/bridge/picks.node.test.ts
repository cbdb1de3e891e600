/** @jest-environment node */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeTime } from '@test/doubles/memory';
import { clearPickCache, NodePhotoPickIO } from '../platform/node/photoPickIO';
import { Refused } from '../platform/refused';
import { PhotoPicks } from './picks';

const MiB = 1048576;
/**
 * Any 64-character value would do here, but chunk and done must repeat the one given to pick, or
 * they find no pick.
 */
const NONCE = '77'.repeat(32);

let cacheDir: string;
let copies: string;
beforeEach(() => {
  cacheDir = mkdtempSync(join(tmpdir(), 'corvend-picks-test-'));
  // clearPickCache is given only cacheDir and must delete this folder, so the folder name has to
  // match the one it looks for.
  copies = join(cacheDir, 'ImagePicker');
  mkdirSync(copies);
});
afterEach(() => rmSync(cacheDir, { recursive: true, force: true }));

function copy(name: string, size: number): { path: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >>> 11)) & 255;
  const path = join(copies, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

describe('NodePhotoPickIO', () => {
  it('reads a copy by offset, and gives fewer bytes past its end', async () => {
    const io = new NodePhotoPickIO(cacheDir);
    const { path, bytes } = copy('a.jpg', 2 * MiB + 5);
    const middle = await io.read(path, MiB, MiB);
    expect(Buffer.from(middle, 'base64').equals(bytes.subarray(MiB, 2 * MiB))).toBe(true);
    // The file holds 2 MiB + 5 bytes, so asking for 1 MiB at offset 2 MiB yields the last 5. The
    // IO does not treat a short read as an error; PhotoPicks compares the lengths itself.
    const tail = await io.read(path, 2 * MiB, MiB);
    expect(Buffer.from(tail, 'base64').equals(bytes.subarray(2 * MiB))).toBe(true);
    await expect(io.read(join(copies, 'gone.jpg'), 0, 10)).rejects.toThrow();
  });

  it('sizes items by their file, else by what the picker reports, else 0', async () => {
    const { path } = copy('a.jpg', 123);
    const io = new NodePhotoPickIO(cacheDir, {
      picker: async () => [
        { uri: path, size: 999 },
        { uri: join(copies, 'missing.jpg'), size: 77, name: 'm.jpg', mime: 'image/jpeg' },
        { uri: join(copies, 'none.jpg') },
      ],
    });
    const items = await io.launch(3);
    // The first copy's 123 bytes on disk win over the reported 999. The second has no file and
    // falls back to 77. The third has neither and becomes 0, a size PhotoPicks drops.
    expect(items.map((item) => item.size)).toEqual([123, 77, 0]);
    expect(items[1]).toEqual({ uri: join(copies, 'missing.jpg'), size: 77, name: 'm.jpg', mime: 'image/jpeg' });
  });

  it.each([
    ['a permission failure', { code: 'ERR_NO_PERMISSIONS', message: 'Missing MEDIA permission' }, true],
    ['any other failure', new Error('activity_destroyed'), false],
  ])('passes %s on as the page should see it', async (_, failure, denied) => {
    const io = new NodePhotoPickIO(cacheDir, { picker: async () => Promise.reject(failure) });
    const error = await io.launch(1).catch((e: unknown) => e);
    // Only the permission failure is turned into a Refused; any other comes through as the same
    // object, hence toBe and not toEqual.
    if (denied) expect(error).toBeInstanceOf(Refused);
    else expect(error).toBe(failure);
  });

  it('deletes copies, and clearPickCache deletes the picker directory', async () => {
    const io = new NodePhotoPickIO(cacheDir);
    const { path } = copy('a.jpg', 3);
    await io.remove(path);
    expect(existsSync(path)).toBe(false);
    // Removing a copy that is already gone must resolve, so a repeated deletion does no harm.
    await expect(io.remove(path)).resolves.toBeUndefined();
    copy('b.jpg', 3);
    await clearPickCache(cacheDir);
    expect(existsSync(copies)).toBe(false);
    await expect(clearPickCache(cacheDir)).resolves.toBeUndefined();
  });

  it('serves a whole pick through PhotoPicks byte for byte, then deletes the copies', async () => {
    const a = copy('a.jpg', MiB + 1);
    const b = copy('clip.mov', 2 * MiB);
    const io = new NodePhotoPickIO(cacheDir, {
      // Neither item reports a size, so both sizes come from the files. The second has no mime
      // either, so its video/quicktime must be worked out from the name or path.
      picker: async () => [
        { uri: a.path, name: 'a.jpg', mime: 'image/jpeg' },
        { uri: b.path, name: 'clip.mov' },
      ],
    });
    // No gate is passed, so PhotoPicks makes its own. The fake clock is not advanced in this test,
    // so the idle timeout cannot end the pick halfway.
    const picks = new PhotoPicks(io, { timers: new FakeTime() });
    const { files } = await picks.pick('pick-node-1', 2, NONCE, 2);
    expect(files).toEqual([
      { name: 'a.jpg', mime: 'image/jpeg', size: MiB + 1 },
      { name: 'clip.mov', mime: 'video/quicktime', size: 2 * MiB },
    ]);
    const received = files.map(() => [] as Buffer[]);
    let seq = 0;
    for (const [index, file] of files.entries()) {
      // Both files need offsets 0 and 1 MiB: a.jpg for its one extra byte, clip.mov for its second
      // full MiB. seq is not reset between files, so it ends at 4.
      for (let offset = 0; offset < file.size; offset += MiB) {
        received[index].push(Buffer.from(await picks.chunk('pick-node-1', 2, NONCE, seq++, index, offset), 'base64'));
      }
    }
    expect(seq).toBe(4);
    expect(Buffer.concat(received[0]).equals(a.bytes)).toBe(true);
    expect(Buffer.concat(received[1]).equals(b.bytes)).toBe(true);
    // done resolves after the deletions it started, so the files can be checked straight away.
    await picks.done('pick-node-1', 2, NONCE);
    expect(existsSync(a.path) || existsSync(b.path)).toBe(false);
  });
});
