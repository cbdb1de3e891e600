/*
 * Exercises the photo pick from the picker's launch through chunked reads to deletion, over a fake
 * picker and a fake disk. `picker.answer` decides what the picker returns or how it fails, and
 * `disk` holds the copies, logs operations and counts open handles. Both are reset before each
 * test, and spies on the legacy module are restored after it.
 */
import { CACHE, disk, legacy } from '@test/phone/fileSystem';
import { picker } from '@test/phone/imagePicker';
import { Refused } from '../refused';
import { clearPickCache, photoPickIO } from './photoPickIO';

jest.mock('expo-file-system', () => jest.requireActual('@test/phone/fileSystem'));
// The legacy entry point is served from the same fake module, so both imports work on one disk and
// a spy on `legacy` reaches the code under test.
jest.mock('expo-file-system/legacy', () => jest.requireActual('@test/phone/fileSystem').legacy);
jest.mock('expo-image-picker', () => jest.requireActual('@test/phone/imagePicker'));

/**
 * The same directory that the tests reach as `${CACHE}ImagePicker`, written as a plain path.
 */
const PICKS = '/data/user/0/app.corvend.mobile/cache/ImagePicker';

/** Seeded bytes, so every range differs from its neighbours. */
function bytes(n: number): Uint8Array {
  // Indexes 0, 1 and 2 give 3, 134 and 9. The shifted term changes the pattern from one block of
  // 256 to the next: index 256 gives 10, where index 0 gave 3.
  return Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8) * 7 + 3) & 255);
}

const b64 = (data: Uint8Array) => Buffer.from(data).toString('base64');

beforeEach(() => {
  disk.reset();
  picker.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('launch', () => {
  it('opens the picker for images and videos, ordered, with the limit and the full-quality copies', async () => {
    await photoPickIO().launch(6);
    // Compares the whole option object, so an option added to or changed in `launch` must be
    // changed here too.
    expect(picker.launches).toEqual([
      {
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: true,
        selectionLimit: 6,
        orderedSelection: true,
        preferredAssetRepresentationMode: 'compatible',
        quality: 1,
        exif: false,
        base64: false,
        legacy: false,
        shouldDownloadFromNetwork: true,
      },
    ]);
  });

  it('gives nothing when the user cancels', async () => {
    picker.answer = { cancel: true };
    expect(await photoPickIO().launch(3)).toEqual([]);
  });

  it('reports each copy with its name, type and the size of the copy itself', async () => {
    // In the first row the picker claims 99 bytes but the copy has 10, and the copy wins. The
    // second has a null name, which must come out as undefined, and no claimed size.
    picker.answer = {
      pick: [
        { fileName: 'IMG_0001.JPG', mimeType: 'image/jpeg', bytes: bytes(10), fileSize: 99 },
        { fileName: null, mimeType: 'video/mp4', bytes: bytes(4), extension: 'mp4' },
        { bytes: bytes(0), fileSize: 7 },
      ],
    };
    const items = await photoPickIO().launch(5);
    expect(items.map(({ name, mime, size }) => ({ name, mime, size }))).toEqual([
      { name: 'IMG_0001.JPG', mime: 'image/jpeg', size: 10 },
      { name: undefined, mime: 'video/mp4', size: 4 },
      // An empty copy: the picker's size stands in.
      { name: undefined, mime: undefined, size: 7 },
    ]);
    // The copies must lie in this directory, because it is the one `clearPickCache` deletes.
    for (const item of items) expect(item.uri.startsWith(`${CACHE}ImagePicker/`)).toBe(true);
  });

  it.each([
    ['a refused permission', { code: 'ERR_USER_REJECTED_PERMISSIONS', message: 'User rejected permissions' }, true],
    ['a broken result', { code: 'ERR_FAILED_TO_PICK_MEDIA', message: 'Failed to parse PhotoPicker result' }, false],
  ])('%s: photo_denied only for permissions', async (_label, fail, denied) => {
    picker.answer = { fail };
    // Turns the outcome into a value: the error if the launch fails, undefined if it wrongly
    // succeeds, which neither expectation below accepts.
    const failure = await photoPickIO()
      .launch(1)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    if (denied) expect(failure).toEqual(new Refused('photo_denied'));
    else expect(failure).toMatchObject({ code: fail.code });
  });
});

describe('read', () => {
  const uri = `${CACHE}ImagePicker/a.jpg`;

  it.each([
    ['the first chunk', 0, 1048576],
    ['a chunk in the middle', 1048576, 1048576],
    ['the short last chunk', 2097152, 1],
  ])('gives %s as base64 of exactly that range', async (_label, offset, length) => {
    // Two chunks of 1048576 bytes and one byte more, so the last chunk starts at 2097152 and has
    // length 1.
    const data = bytes(2097153);
    disk.put(uri, data);
    expect(await photoPickIO().read(uri, offset, length)).toBe(b64(data.subarray(offset, offset + length)));
  });

  it('reads and encodes natively: the legacy ranged read, no file handle, no encoding here', async () => {
    disk.put(uri, bytes(5000));
    const ranged = jest.spyOn(legacy, 'readAsStringAsync');
    await photoPickIO().read(uri, 1000, 3000);
    expect(ranged).toHaveBeenCalledWith(uri, { encoding: 'base64', position: 1000, length: 3000 });
    // A single legacy read in the log shows that no handle was opened beside it.
    expect(disk.log.map((e) => e.op)).toEqual(['legacyRead']);
  });

  it('on a binary without the legacy module, reads through a file handle and closes it', async () => {
    const data = bytes(5000);
    disk.put(uri, data);
    // The code ERR_UNAVAILABLE is what triggers the fallback; with any other code the error would
    // be thrown on.
    jest
      .spyOn(legacy, 'readAsStringAsync')
      .mockRejectedValue(Object.assign(new Error('The method or property expo-file-system.readAsStringAsync is not available'), { code: 'ERR_UNAVAILABLE' }));
    // Both reads must go through one object, since it remembers that the module is missing; a new
    // `photoPickIO()` would ask again.
    const io = photoPickIO();
    expect(await io.read(uri, 1000, 3000)).toBe(b64(data.subarray(1000, 4000)));
    // 4000 plus 1000 is exactly the end of the 5000 bytes, hence the open-ended `subarray`.
    expect(await io.read(uri, 4000, 1000)).toBe(b64(data.subarray(4000)));
    // Found missing once, not asked again.
    expect(legacy.readAsStringAsync).toHaveBeenCalledTimes(1);
    // One open and one read for each chunk: the handle is not kept between calls.
    expect(disk.log.map((e) => e.op)).toEqual(['open', 'readBytes', 'open', 'readBytes']);
    expect(disk.openHandles).toBe(0);
    // A handle whose read fails is closed too.
    disk.fail = (op) => op === 'readBytes';
    // The failure must reach the caller, and the `finally` in the handle read must still close the
    // file.
    await expect(io.read(uri, 0, 10)).rejects.toThrow(/readBytes failed/);
    expect(disk.openHandles).toBe(0);
  });

  it.each<[string, () => void]>([
    ['a copy that is gone', () => disk.removeTree(`${PICKS}/a.jpg`)],
    ['a read that fails', () => (disk.fail = (op) => op === 'read')],
  ])('%s fails the read', async (_label, breakIt) => {
    // The copy is written before it is broken, so the failure comes from the row's own change.
    disk.put(uri, bytes(10));
    breakIt();
    await expect(photoPickIO().read(uri, 0, 10)).rejects.toThrow();
  });
});

describe('remove and clearPickCache', () => {
  it('remove deletes the copy, and a missing copy is fine', async () => {
    const uri = `${CACHE}ImagePicker/a.jpg`;
    disk.put(uri, bytes(3));
    await photoPickIO().remove(uri);
    expect(disk.has(uri)).toBe(false);
    // The copy is already gone here; `remove` checks for it first and does nothing.
    await expect(photoPickIO().remove(uri)).resolves.toBeUndefined();
  });

  it("deletes the picker's cache directory, leaves the rest, and passes a failure on", async () => {
    disk.put(`${CACHE}ImagePicker/a.jpg`, bytes(3));
    // A neighbour in the same cache directory, to show that the deletion stays within the picker's
    // own part.
    disk.put(`${CACHE}corvend-transfers/t/a.txt`, bytes(3));
    await clearPickCache();
    expect(disk.has(PICKS)).toBe(false);
    expect(disk.has(`${CACHE}corvend-transfers/t/a.txt`)).toBe(true);
    disk.put(`${CACHE}ImagePicker/b.jpg`, bytes(3));
    // With deletion failing, the call must reject and the copy must still be there.
    disk.fail = (op) => op === 'delete';
    await expect(clearPickCache()).rejects.toThrow();
    expect(disk.has(`${CACHE}ImagePicker/b.jpg`)).toBe(true);
  });
});
