// The secure key-value store as one JSON file, for desktop hosts. Only this user may
// read it; every write replaces the file whole (a temporary file renamed over it), so
// a crash leaves either the old or the new content, never half of one.
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { isRecord, parseJson } from '../../lib/json';
import { SerialQueue } from '../../lib/serial';
import type { SecureStore, StoreSlot } from '../types';

export const STORE_FILE_NAME = 'store.json';

type Entries = Record<string, string>;

function isEntries(value: unknown): value is Entries {
  return isRecord(value) && Object.values(value).every((text) => typeof text === 'string');
}

export class FileSecureStore implements SecureStore {
  readonly path: string;
  /** Writes one after another, each on the content the previous one left. */
  private readonly queue = new SerialQueue();
  private writes = 0;

  /** Keeps its file, "store.json", in `dir` (made when first written). */
  constructor(dir: string) {
    this.path = join(dir, STORE_FILE_NAME);
  }

  slot(key: string): StoreSlot {
    return {
      read: async () => {
        await this.queue.idle();
        const entries = await this.load();
        return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined;
      },
      write: (text) => this.change(key, text),
    };
  }

  /**
   * The stored entries; none when the file does not exist yet. An unreadable or
   * malformed file fails: writing over it would lose every other entry.
   */
  private async load(): Promise<Entries> {
    let content: string;
    try {
      content = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error('store_read_failed', { cause: error });
    }
    const value = parseJson(content);
    if (!isEntries(value)) throw new Error('store_read_failed');
    return value;
  }

  private change(key: string, text: string | undefined): Promise<void> {
    return this.queue.run(async () => {
      const entries = { ...(await this.load()) };
      if (text === undefined) delete entries[key];
      else entries[key] = text;
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      const temporary = `${this.path}.${process.pid}.${++this.writes}.tmp`;
      try {
        await writeFile(temporary, JSON.stringify(entries), { mode: 0o600 });
        await chmod(temporary, 0o600);
        await rename(temporary, this.path);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    });
  }
}
