// The phone's services as the preview shows them: the share sheet saves into a
// downloads folder, the photo picker offers files from a folder, the browser and the
// alerts are printed, and the push token is the preview's own.
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { basename, extname, join, parse, resolve } from 'node:path';

import type { NotificationPermissionState, NotificationResponse, NotificationService } from '../src/platform/notifications';
import type { Outside } from '../src/platform/outside';
import type { SystemSettings } from '../src/platform/settings';
import type { NodePickerItem } from '../src/platform/node/photoPickIO';
import type { SharedFile } from '../src/platform/node/fileTransferIO';
import { ruleFailure } from '../src/platform/refused';
import type { PreviewOutput } from './events';
import type { Lines } from './terminal';

export async function sha256File(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of createReadStream(path)) {
    hash.update(piece as Buffer);
    size += (piece as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** A file name as a file system that ignores case and Unicode normalisation compares it. */
function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase();
}

/**
 * A name in `dir` that no file has yet, however the file system compares names:
 * "report.pdf", then "report (1).pdf", ...
 */
export async function freeName(dir: string, name: string): Promise<string> {
  const taken = new Set((await readdir(dir).catch(() => [] as string[])).map(nameKey));
  if (!taken.has(nameKey(name))) return name;
  const { name: stem, ext } = parse(name);
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(nameKey(candidate))) return candidate;
  }
}

/** The most one run's share sheet saves: bytes and files. */
export const SAVE_LIMITS = { bytes: 1024 ** 3, files: 1000 };

/**
 * The share sheet for files: keeps a copy in `downloads` and says where, how big and its
 * SHA-256. Past what one run saves it refuses, as a phone without a share sheet, and says so.
 */
export function downloadsSheet(downloads: string, out: PreviewOutput, limits: typeof SAVE_LIMITS = SAVE_LIMITS): (file: SharedFile) => Promise<void> {
  let saving: Promise<unknown> = Promise.resolve();
  let bytes = 0;
  let files = 0;
  return (file) => {
    // One after another, so two files of one name get two names.
    const run = saving
      .catch(() => undefined)
      .then(async () => {
        const { size } = await stat(file.path);
        if (files + 1 > limits.files || bytes + size > limits.bytes) {
          const mib = (n: number) => `${(n / 2 ** 20).toFixed(1)} MiB`;
          out.emit({
            event: 'note',
            text: `share sheet: ${file.name} not saved: this run saved ${files} files of ${mib(bytes)}, and one run saves at most ${limits.files} files of ${mib(limits.bytes)}`,
          });
          throw ruleFailure('sharing_unavailable');
        }
        await mkdir(downloads, { recursive: true });
        const path = await copyAside(file.path, downloads, file.name);
        bytes += size;
        files += 1;
        const saved = await sha256File(path);
        out.emit({ event: 'download', name: file.name, mime: file.mime, path, size: saved.size, sha256: saved.sha256 });
      });
    saving = run;
    return run;
  };
}

/** Copies `from` into `dir` under `name` or a free name like it, never over a file there. */
async function copyAside(from: string, dir: string, name: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const path = join(dir, await freeName(dir, name));
    try {
      await copyFile(from, path, constants.COPYFILE_EXCL);
      return path;
    } catch (error) {
      // Made meanwhile by something else: look again.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 10) throw error;
    }
  }
}

/** The share sheet for text. */
export function textSheet(out: PreviewOutput): (text: string) => Promise<void> {
  return async (text) => out.emit({ event: 'share-text', text });
}

/** Browsers, the system URL opener and alerts, printed. */
export function printedOutside(out: PreviewOutput): Outside {
  return {
    openInApp: async (url) => out.emit({ event: 'external', url, how: 'in-app' }),
    openSystem: async (url) => out.emit({ event: 'external', url, how: 'system' }),
    alert: (title, message) => out.emit({ event: 'alert', title, message }),
  };
}

/** Media types the picker knows beside the ones the shell infers from a name. */
const OWN_TYPES: Record<string, string> = { '.avi': 'video/x-msvideo', '.mkv': 'video/x-matroska' };

/** The files of a folder that a pick offers, in name order; hidden files and folders left out. */
export async function folderMedia(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).filter((name) => !name.startsWith('.')).sort();
  const files: string[] = [];
  for (const name of names) {
    const path = join(dir, name);
    if ((await stat(path)).isFile()) files.push(path);
  }
  return files;
}

export interface PreviewPickerOptions {
  /** The files offered, in order. */
  offered: () => Promise<string[]>;
  /** Where the picker leaves its copies (the shell deletes them when the pick ends). */
  copies: string;
  lines: Lines;
  out: PreviewOutput;
  /** The folder relative typed paths are taken from. */
  folder: string;
}

/** Splits typed paths at spaces; a path with spaces goes in double quotes. */
export function typedPaths(line: string): string[] {
  const paths: string[] = [];
  for (const match of line.matchAll(/"([^"]*)"|(\S+)/g)) paths.push(match[1] ?? match[2]);
  return paths.filter((path) => path !== '');
}

/**
 * The photo picker: offers the files, and takes the Enter key, typed paths or "cancel".
 * The shell gets copies, never the originals, since it deletes what it was given.
 */
export function previewPicker(options: PreviewPickerOptions): (limit: number) => Promise<NodePickerItem[]> {
  return async (limit) => {
    const offered = (await options.offered()).slice(0, limit);
    options.out.emit({ event: 'pick', limit, offered: offered.map((path) => basename(path)) });
    const answer = (await options.lines.question().line)?.trim() ?? '';
    if (answer.toLowerCase() === 'cancel') {
      options.out.emit({ event: 'picked', files: [] });
      return [];
    }
    const chosen =
      answer === ''
        ? offered
        : typedPaths(answer)
            .map((path) => resolve(options.folder, path))
            .slice(0, limit);
    await mkdir(options.copies, { recursive: true });
    const items: NodePickerItem[] = [];
    const shown: { name: string; path: string; size: number }[] = [];
    for (const path of chosen) {
      const info = await stat(path).catch(() => undefined);
      if (info === undefined || !info.isFile()) {
        options.out.emit({ event: 'note', text: `not a file, left out: ${path}` });
        continue;
      }
      const ext = extname(path).toLowerCase();
      const copy = join(options.copies, `${randomUUID()}${ext}`);
      await copyFile(path, copy);
      items.push({ uri: copy, name: basename(path), mime: OWN_TYPES[ext] });
      shown.push({ name: basename(path), path, size: info.size });
    }
    options.out.emit({ event: 'picked', files: shown });
    return items;
  };
}

/** The preview's stand-in for a device push token: Android's shape, marked as the preview's. */
export function previewPushToken(): string {
  return `preview:${randomUUID()}`;
}

/**
 * The notification service: permission granted, a preview push token, the badge
 * printed, and notification taps that the terminal's `tap` command delivers.
 */
export class PreviewNotifications implements NotificationService {
  private readonly listeners = new Set<(response: NotificationResponse) => void>();
  private token: string | undefined;

  constructor(private readonly out: PreviewOutput) {}

  async setChannel(): Promise<void> {}

  async permission(): Promise<NotificationPermissionState> {
    return { status: 'granted', canAskAgain: true };
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    return { status: 'granted', canAskAgain: true };
  }

  async devicePushToken(): Promise<unknown> {
    this.token ??= previewPushToken();
    this.out.emit({ event: 'push-token', token: this.token });
    return this.token;
  }

  setForegroundHandler(): void {}

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  lastResponse(): NotificationResponse | undefined {
    return undefined;
  }

  clearLastResponse(): void {}

  async dismissAll(): Promise<void> {
    this.out.emit({ event: 'note', text: 'notifications dismissed' });
  }

  /** The Android build never sets the icon's number; the page's counts are printed where they arrive. */
  async setBadgeCount(): Promise<void> {}

  /** A tap on a notification of the current team that names `path`; false when nothing listens. */
  tap(path: string, at: number = Date.now()): boolean {
    const response: NotificationResponse = { defaultAction: true, data: { path }, date: at };
    for (const listener of [...this.listeners]) listener(response);
    return this.listeners.size > 0;
  }
}

/** The app's page in the system settings, printed; the preview counts as always in front. */
export function printedSettings(out: PreviewOutput): SystemSettings {
  return {
    active: () => true,
    open: async () => out.emit({ event: 'external', url: 'app settings', how: 'settings' }),
  };
}
