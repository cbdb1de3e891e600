/*
 * Checks `lockProfile` against real lock files in a temporary folder made anew for each test. All
 * calls come from one process, so a held lock is simulated by calling `lockProfile` twice, and a
 * dead holder by the id of a child that has already exited. Stale and malformed locks are written
 * by hand before the call.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { holderText, LOCK_FILE, lockProfile } from './profileLock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns only after the child has exited, so the id it printed names no running
  // process, unless the system has handed it out again.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

it('lets one run hold a profile, names it to the next, and lets the next in once it is released', async () => {
  const first = await lockProfile(dir, new Date('2026-01-02T03:04:05.000Z'));
  expect(first.ok).toBe(true);
  const second = await lockProfile(dir);
  expect(second).toMatchObject({ ok: false, holder: { pid: process.pid, since: '2026-01-02T03:04:05.000Z' } });
  // The `if` narrows the union for TypeScript; the expectation above has already failed when `ok`
  // is true.
  if (!second.ok) expect(holderText(second.holder)).toBe(`another preview (process ${process.pid}, since 2026-01-02T03:04:05.000Z)`);
  if (first.ok) await first.lock.release();
  expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  expect((await lockProfile(dir)).ok).toBe(true);
});

it.each<[string, () => string]>([
  ['a run whose process has ended', () => JSON.stringify({ pid: endedPid(), since: 'then' })],
  // Told apart by the start time Linux keeps.
  ...(process.platform === 'linux'
    ? [
        ['a process that took over the id of an ended run', () => JSON.stringify({ pid: process.pid, since: 'then', start: 'another start' })] as [
          string,
          () => string,
        ],
      ]
    : []),
  ['what is no lock at all', () => 'not a lock'],
  ['a lock naming no process', () => JSON.stringify({ pid: -1 })],
])('takes over a lock left by %s', async (_, left) => {
  writeFileSync(join(dir, LOCK_FILE), left());
  const taken = await lockProfile(dir);
  expect(taken.ok).toBe(true);
  expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
});

it('releases only its own lock', async () => {
  const first = await lockProfile(dir);
  // Same pid, different text: `release` compares the whole file with what it wrote, so a matching
  // pid alone does not let it delete the lock.
  const replaced = JSON.stringify({ pid: process.pid, since: 'later' });
  writeFileSync(join(dir, LOCK_FILE), replaced);
  if (first.ok) await first.lock.release();
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(replaced);
});
