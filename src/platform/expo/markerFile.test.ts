/*
 * Runs the install marker against a fake phone disk that takes the place of expo-file-system and
 * is reset before each test. The tests act through the marker and then look at the disk itself,
 * its bytes and its operation log.
 */
import { disk } from '@test/phone/fileSystem';
import { documentMarker } from './markerFile';

jest.mock('expo-file-system', () => jest.requireActual('@test/phone/fileSystem'));

const MARKER = '/data/user/0/app.corvend.mobile/files/corvend-installed';

beforeEach(() => disk.reset());

describe('documentMarker', () => {
  it('is an empty file in the documents directory that goes away with the app', async () => {
    const marker = documentMarker();
    expect(await marker.exists()).toBe(false);
    await marker.create();
    // The second create and the second remove must both pass quietly.
    await marker.create();
    expect(disk.bytes(MARKER)).toEqual(new Uint8Array(0));
    expect(await marker.exists()).toBe(true);
    await marker.remove();
    await marker.remove();
    expect(disk.has(MARKER)).toBe(false);
  });

  it('touches nothing until it is used', () => {
    documentMarker();
    expect(disk.log).toEqual([]);
  });

  it('keeps a marker that is there: creating again does not empty or replace it', async () => {
    disk.put(MARKER, Uint8Array.from([1]));
    await documentMarker().create();
    expect(disk.bytes(MARKER)).toEqual(Uint8Array.from([1]));
  });

  it.each(['create', 'delete'] as const)('a failed %s passes its failure on', async (op) => {
    // Remove skips a missing file, so without one the failing delete would not be reached.
    if (op === 'delete') disk.put(MARKER, new Uint8Array(0));
    disk.fail = (asked) => asked === op;
    const marker = documentMarker();
    await expect(op === 'create' ? marker.create() : marker.remove()).rejects.toThrow(`${op} failed`);
  });
});
