/*
 * Tests how an earlier run's leftovers are wiped from a profile and which folder relative paths
 * start from. The wipe runs on real files in a temporary folder made before each test and removed
 * after it, while the folder choice is a pure function fed with made-up environments.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { STORE_FILE_NAME } from '../src/platform/node/fileStore';
import { forgetEarlierRun, userFolder } from './paths';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-paths-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a profile started afresh', () => {
  it('keeps no saved team, cache or download of the run before, and leaves Chromium its folder', async () => {
    const profile = { dir, cache: join(dir, 'cache'), downloads: join(dir, 'downloads') };
    // The cached file sits two levels deep, so the wipe has to remove whole trees and not just the
    // files directly inside the cache.
    const earlier = [join(dir, STORE_FILE_NAME), join(profile.cache, 'corvend-transfers', 't1', 'a.bin'), join(profile.downloads, 'demo-1-7372800 (1).bin')];
    const kept = join(dir, 'chromium', 'Local State');
    for (const path of [...earlier, kept]) {
      // writeFileSync makes no folders, so each file's parent comes first.
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, 'x');
    }
    await forgetEarlierRun(profile);
    expect(earlier.filter((path) => existsSync(path))).toEqual([]);
    expect(existsSync(kept)).toBe(true);
  });
});

describe('the folder relative paths are taken from', () => {
  it.each([
    ['the one npm was run in', { INIT_CWD: '/home/mina/work' }, '/home/mina/work'],
    ['the current one without npm', {}, '/repo'],
    ['the current one when npm names none', { INIT_CWD: '' }, '/repo'],
  ])('is %s', (_, env, folder) => {
    expect(userFolder(env, '/repo')).toBe(folder);
  });
});
