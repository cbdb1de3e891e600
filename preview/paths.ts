// Where the preview's paths lead, and the checks its folders and files pass before
// anything starts, so that a bad one is named plainly instead of failing deep inside
// Chromium or the file store.
import { constants } from 'node:fs';
import { access, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import { STORE_FILE_NAME } from '../src/platform/node/fileStore';
import type { Environment } from './args';

/** The repository: the default profile and the build settings live here, wherever the user stands. */
export const REPOSITORY = resolve(__dirname, '..');

/**
 * The folder the user ran the command in. npm runs scripts from the repository and
 * passes the user's folder as INIT_CWD; npx and a plain run start in it.
 */
export function userFolder(env: Environment = process.env, cwd: string = process.cwd()): string {
  const init = env.INIT_CWD;
  return init !== undefined && init !== '' ? resolve(init) : cwd;
}

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? String(error);
}

/** The nearest existing folder at or above `path`, with the levels below it still to make; or what is wrong. */
async function existingAbove(path: string): Promise<{ at: string; missing: string[] } | { error: string }> {
  const missing: string[] = [];
  for (let at = path; ; at = dirname(at)) {
    try {
      const info = await stat(at);
      return info.isDirectory() ? { at, missing } : { error: `${at} is not a folder` };
    } catch (error) {
      // A level through a file says ENOTDIR; climbing on finds the file.
      if ((code(error) !== 'ENOENT' && code(error) !== 'ENOTDIR') || dirname(at) === at) return { error: `${at} cannot be read (${code(error)})` };
      missing.unshift(at);
    }
  }
}

/**
 * Makes `dir` when it is missing and proves a file can be written in it; gives what
 * is wrong, or undefined. Each level is made on its own: Node's recursive mkdir
 * never ends under some system folders (/proc).
 */
export async function writableFolder(dir: string): Promise<string | undefined> {
  const found = await existingAbove(resolve(dir));
  if ('error' in found) return found.error;
  for (const level of found.missing) {
    try {
      await mkdir(level);
    } catch (error) {
      if (code(error) !== 'EEXIST') return `no folder can be made at ${level} (${code(error)})`;
    }
  }
  const probe = join(dir, `.corvend-write-check-${process.pid}`);
  try {
    await writeFile(probe, '');
  } catch (error) {
    return `${dir} cannot be written (${code(error)})`;
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
  return undefined;
}

/** A folder whose files photo picks offer: it must exist and be readable. */
export async function readableFolder(dir: string): Promise<string | undefined> {
  const info = await stat(dir).catch(() => undefined);
  if (info === undefined) return `${dir} does not exist`;
  if (!info.isDirectory()) return `${dir} is not a folder`;
  try {
    await access(dir, constants.R_OK | constants.X_OK);
    await readdir(dir);
  } catch (error) {
    return `${dir} cannot be read (${code(error)})`;
  }
  return undefined;
}

/** A file a picture can be written to: its folder can be written, and it is no folder itself. */
export async function writableFile(path: string): Promise<string | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (info?.isDirectory() === true) return `${path} is a folder`;
  return writableFolder(dirname(path));
}

/** A profile started afresh: no saved team, caches or downloads of an earlier run (Chromium's own folder stays). */
export async function forgetEarlierRun(profile: { dir: string; cache: string; downloads: string }): Promise<void> {
  await rm(join(profile.dir, STORE_FILE_NAME), { force: true });
  await rm(profile.cache, { recursive: true, force: true });
  await rm(profile.downloads, { recursive: true, force: true });
}
