// In-memory doubles of the platform seams, for tests.
import type { AppLinks } from '../../src/platform/links';
import type { MarkerFile } from '../../src/platform/markerFile';
import type { Clock, Locales, Manifest, ManifestReader, SecureStore, StoreSlot, TimerHandle, Timers } from '../../src/platform/types';

export type StoreOp = 'read' | 'write';

/** One read or write of a MemoryStore, as it took effect (or failed). */
export interface StoreEvent {
  op: StoreOp;
  key: string;
  /** The text read or written; undefined for an absent entry, a delete or a failure. */
  text: string | undefined;
  failed: boolean;
}

/**
 * A secure store held in a Map. Set `failReads` / `failWrites` to make it fail, or
 * `failWhen` to decide per operation; `pause` lets a test interleave operations.
 */
export class MemoryStore implements SecureStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Keys whose reads fail, beside failReads. */
  readonly failReadKeys = new Set<string>();
  /** Keys whose writes fail, beside failWrites. */
  readonly failWriteKeys = new Set<string>();
  readonly writes: { key: string; text: string | undefined }[] = [];
  /** Asked before each operation, beside the flags above; true makes it fail. */
  failWhen: ((op: StoreOp, key: string) => boolean) | undefined = undefined;
  /** Awaited before each operation takes effect. */
  pause: ((op: StoreOp, key: string) => Promise<void>) | undefined = undefined;
  /** Told of each operation as it takes effect or fails. */
  observe: ((event: StoreEvent) => void) | undefined = undefined;

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v);
  }

  slot(key: string): StoreSlot {
    return {
      read: async () => {
        if (this.pause) await this.pause('read', key);
        if (this.failReads || this.failReadKeys.has(key) || this.fails('read', key)) {
          this.observe?.({ op: 'read', key, text: undefined, failed: true });
          throw new Error('store_read_failed');
        }
        const text = this.data.get(key);
        this.observe?.({ op: 'read', key, text, failed: false });
        return text;
      },
      write: async (text) => {
        if (this.pause) await this.pause('write', key);
        if (this.failWrites || this.failWriteKeys.has(key) || this.fails('write', key)) {
          this.observe?.({ op: 'write', key, text: undefined, failed: true });
          throw new Error('store_write_failed');
        }
        this.writes.push({ key, text });
        if (text === undefined) this.data.delete(key);
        else this.data.set(key, text);
        this.observe?.({ op: 'write', key, text, failed: false });
      },
    };
  }

  private fails(op: StoreOp, key: string): boolean {
    return this.failWhen !== undefined && this.failWhen(op, key);
  }
}

export interface DoubleOptions {
  /** Makes every read fail, as a platform service that is missing or broken. */
  fail?: boolean;
}

export function fixedManifest(manifest: Partial<Manifest> = {}, options: DoubleOptions = {}): ManifestReader {
  return {
    read: () => {
      if (options.fail) throw new Error('manifest_unreadable');
      return { version: manifest.version, extra: manifest.extra };
    },
  };
}

export function fixedLocales(language?: string, options: DoubleOptions = {}): Locales {
  return {
    firstLanguage: () => {
      if (options.fail) throw new Error('locales_unreadable');
      return language;
    },
  };
}

/** A clock and timers that move only when told to. */
export class FakeTime implements Clock, Timers {
  private current: number;
  private nextId = 1;
  private pending = new Map<number, { at: number; callback: () => void }>();

  /** Makes `now` fail, as a broken clock would. */
  failNow = false;

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    if (this.failNow) throw new Error('clock_failed');
    return this.current;
  }

  set(ms: number, callback: () => void): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { at: this.current + Math.max(0, ms), callback });
    return id;
  }

  clear(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  get timerCount(): number {
    return this.pending.size;
  }

  /** Moves the clock forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let dueId: number | undefined;
      let due: { at: number; callback: () => void } | undefined;
      for (const [id, t] of this.pending) {
        if (t.at <= end && (due === undefined || t.at < due.at)) {
          dueId = id;
          due = t;
        }
      }
      if (due === undefined || dueId === undefined) break;
      this.pending.delete(dueId);
      this.current = Math.max(this.current, due.at);
      due.callback();
    }
    this.current = end;
  }
}

/** App links that a test sends. Set `failInitial` to make learning the launching link fail. */
export class FakeLinks implements AppLinks {
  failInitial = false;
  private readonly listeners = new Set<(link: string) => void>();
  private settle: (() => void) | undefined;

  /** The launching link; `held` keeps `initial` waiting until `release` is called. */
  constructor(
    private readonly launching?: string,
    private readonly held = false,
  ) {}

  initial(): Promise<string | undefined> {
    if (this.failInitial) return Promise.reject(new Error('links_unavailable'));
    if (!this.held) return Promise.resolve(this.launching);
    return new Promise((resolve) => {
      this.settle = () => resolve(this.launching);
    });
  }

  /** Lets a held `initial` complete. */
  release(): void {
    this.settle?.();
    this.settle = undefined;
  }

  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A link reaches the running app. */
  send(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** A marker held in memory. Set the fail flags to make it fail. */
export class MemoryMarker implements MarkerFile {
  present: boolean;
  failExists = false;
  failCreate = false;
  failRemove = false;
  /** Every operation asked for, in order, failed ones included. */
  readonly calls: ('exists' | 'create' | 'remove')[] = [];

  constructor(present = false) {
    this.present = present;
  }

  async exists(): Promise<boolean> {
    this.calls.push('exists');
    if (this.failExists) throw new Error('marker_read_failed');
    return this.present;
  }

  async create(): Promise<void> {
    this.calls.push('create');
    if (this.failCreate) throw new Error('marker_write_failed');
    this.present = true;
  }

  async remove(): Promise<void> {
    this.calls.push('remove');
    if (this.failRemove) throw new Error('marker_write_failed');
    this.present = false;
  }
}
