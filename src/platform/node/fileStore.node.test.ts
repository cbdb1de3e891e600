/*
 * Runs the file-backed store against a real temporary directory, checking both what its slots
 * return and the bytes and mode of the file on disk. Each test gets its own directory, shared
 * through `dir`, and builds new store instances on it, so a value read by a second instance must
 * have come from the file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileSecureStore, STORE_FILE_NAME } from './fileStore';

let dir: string;
beforeEach(() => {
  // `profile` is not created here, so a store must cope with a missing directory on its first read
  // and write.
  dir = join(mkdtempSync(join(tmpdir(), 'corvend-store-test-')), 'profile');
});
// The directory made by `mkdtempSync` is the parent of `dir`, hence the step up.
afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

describe('FileSecureStore', () => {
  it('keeps entries across instances, deletes them, and lets only this user read the file', async () => {
    const first = new FileSecureStore(dir);
    await first.slot('corvend.origin').write('https://team.example.com');
    await first.slot('corvend.since').write('1700000000000');
    await first.slot('corvend.since').write(undefined);
    const second = new FileSecureStore(dir);
    expect(await second.slot('corvend.origin').read()).toBe('https://team.example.com');
    expect(await second.slot('corvend.since').read()).toBeUndefined();
    // Every plain object inherits `toString`, so a bare property lookup on parsed JSON would
    // return a function here.
    expect(await second.slot('toString').read()).toBeUndefined();
    // The mask drops the file-type bits, leaving the permissions: 0o600 is read and write for the
    // owner alone.
    expect(statSync(join(dir, STORE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('reads nothing before the first write', async () => {
    expect(await new FileSecureStore(dir).slot('corvend.origin').read()).toBeUndefined();
  });

  it('loses no entry when writes of several keys overlap', async () => {
    const store = new FileSecureStore(dir);
    // All 20 writes start before one is awaited; unordered read-modify-write cycles would
    // overwrite each other's keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.slot(`k${i}`).write(String(i))));
    const entries = JSON.parse(readFileSync(join(dir, STORE_FILE_NAME), 'utf8')) as Record<string, string>;
    expect(Object.keys(entries)).toHaveLength(20);
    expect(await store.slot('k7').read()).toBe('7');
  });

  it.each([
    ['not json', '{"corvend.origin":'],
    ['not a record of texts', '{"corvend.origin":1}'],
    ['a list', '[]'],
  ])('fails on a file that is %s, and writes nothing over it', async (_, content) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, STORE_FILE_NAME), content);
    const store = new FileSecureStore(dir);
    await expect(store.slot('corvend.origin').read()).rejects.toThrow('store_read_failed');
    // A write must fail with the read error too, since replacing an unreadable file would destroy
    // its entries.
    await expect(store.slot('corvend.origin').write('https://x.example.com')).rejects.toThrow('store_read_failed');
    expect(readFileSync(join(dir, STORE_FILE_NAME), 'utf8')).toBe(content);
  });
});
