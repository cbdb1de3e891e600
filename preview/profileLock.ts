// One preview per profile: a run holds its profile's lock file from start to end, so a
// second run cannot share the saved team, the downloads or Chromium's own folder. A
// lock whose process is gone (a run that was killed) is taken over.
import { link, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'preview.lock';
/** The most of a lock file read: it is a line of JSON, and anything may have been written there. */
const MAX_LOCK_BYTES = 1024;

/** The run that holds a profile. */
export interface LockHolder {
  pid: number;
  /** When it started, as an ISO time. */
  since: string;
  /** What identifies the process beside its id, where the system says (its start time on Linux). */
  start?: string;
}

export interface ProfileLock {
  readonly dir: string;
  release(): Promise<void>;
}

export type LockOutcome = { ok: true; lock: ProfileLock } | { ok: false; holder: LockHolder };

/** The start time of a process, as Linux counts it; undefined elsewhere or when it is gone. */
async function processStart(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  // The name in parentheses may hold spaces; the fields after it do not.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields?.[19];
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The holder a lock file names; undefined when it names none. */
export function readHolder(text: string): LockHolder | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockHolder> | null;
    if (typeof value !== 'object' || value === null || !Number.isSafeInteger(value.pid) || (value.pid ?? 0) <= 0) return undefined;
    const since = typeof value.since === 'string' ? value.since.slice(0, 40) : '';
    return { pid: value.pid as number, since, ...(typeof value.start === 'string' ? { start: value.start.slice(0, 40) } : {}) };
  } catch {
    return undefined;
  }
}

/** Whether the run a lock names is still running: its process, and the same one where the system tells. */
async function holds(holder: LockHolder): Promise<boolean> {
  if (!running(holder.pid)) return false;
  if (holder.start === undefined) return true;
  const start = await processStart(holder.pid);
  return start === undefined || start === holder.start;
}

async function readLock(path: string): Promise<string | undefined> {
  const bytes = await readFile(path).catch(() => undefined);
  return bytes?.subarray(0, MAX_LOCK_BYTES).toString('utf8');
}

/** Takes the lock of the profile in `dir`, or names the run that holds it. */
export async function lockProfile(dir: string, now: Date = new Date()): Promise<LockOutcome> {
  const path = join(dir, LOCK_FILE);
  const start = await processStart(process.pid);
  const own: LockHolder = { pid: process.pid, since: now.toISOString(), ...(start === undefined ? {} : { start }) };
  const text = `${JSON.stringify(own)}\n`;
  // Written whole beside it, then linked in place: a reader never sees half a lock.
  const draft = join(dir, `.${LOCK_FILE}.${process.pid}`);
  await writeFile(draft, text);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await link(draft, path);
        const lock: ProfileLock = {
          dir,
          release: async () => {
            if ((await readLock(path)) === text) await unlink(path).catch(() => undefined);
          },
        };
        return { ok: true, lock };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = await readLock(path);
      const holder = found === undefined ? undefined : readHolder(found);
      if (holder !== undefined && (await holds(holder))) return { ok: false, holder };
      // Left by a run that is gone, or not a lock at all.
      if ((await readLock(path)) === found) await rm(path, { force: true });
    }
    const holder = readHolder((await readLock(path)) ?? '');
    return { ok: false, holder: holder ?? { pid: 0, since: '' } };
  } finally {
    await rm(draft, { force: true });
  }
}

/** The run that holds a profile, as the refusal names it. */
export function holderText(holder: LockHolder): string {
  if (holder.pid === 0) return 'another preview';
  return `another preview (process ${holder.pid}${holder.since === '' ? '' : `, since ${holder.since}`})`;
}
