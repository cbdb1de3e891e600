// Photo and video picks for the page: the picker opens once per pick, the accepted
// copies are served in 1 MiB base64 chunks in a fixed order, and every ending of a
// pick deletes the copies it still holds.
import type { PhotoPickIO, PickedItem } from '../platform/photoPickIO';
import { systemTimers } from '../platform/system';
import type { Timers } from '../platform/types';
import {
  base64Size,
  MAX_FILE_BYTES,
  MAX_FILE_NAME,
  MAX_PICK_BYTES,
  MAX_PICK_FILES,
  pickChunkLength,
  pickedMime,
  safeFileName,
  TRANSFER_IDLE_MS,
  type PickedFile,
} from './protocol';
import { SheetGate } from './sheetGate';
import { IdleTimer } from './idleTimer';

/** Most pick ids accepted between two clears. */
const MAX_PICK_IDS = 200;

/** A pick failure whose code reaches the page unchanged. */
export class PhotoRefused extends Error {
  readonly code: string;

  constructor(code: 'photo_denied') {
    super(code);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PhotoRefused';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------
// Media types and names

const EXTENSION_TYPES = new Map<string, string>([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['avif', 'image/avif'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/x-m4v'],
  ['mov', 'video/quicktime'],
  ['3gp', 'video/3gpp'],
  ['webm', 'video/webm'],
]);

const TYPE_EXTENSIONS = new Map<string, string>([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/webp', 'webp'],
  ['image/bmp', 'bmp'],
  ['image/tiff', 'tiff'],
  ['image/avif', 'avif'],
  ['video/mp4', 'mp4'],
  ['video/x-m4v', 'm4v'],
  ['video/quicktime', 'mov'],
  ['video/3gpp', '3gp'],
  ['video/webm', 'webm'],
]);

const EXTENSION = /\.([A-Za-z0-9]{1,5})$/;
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

function extensionOf(text: string): string | undefined {
  return EXTENSION.exec(text)?.[1].toLowerCase();
}

/** The item's media type: its own when acceptable, else the one its extension names. */
export function pickedType(item: { uri?: unknown; name?: unknown; mime?: unknown }): string | undefined {
  if (typeof item.mime === 'string') {
    const own = item.mime.toLowerCase();
    if (pickedMime(own)) return own;
  }
  let extension: string | undefined;
  if (typeof item.uri === 'string') extension = extensionOf(item.uri.split(/[?#]/, 1)[0]);
  if (extension === undefined && typeof item.name === 'string') extension = extensionOf(item.name);
  return extension === undefined ? undefined : EXTENSION_TYPES.get(extension);
}

/** A safe file name for the item at `position` (0-based) of a pick, ending in an extension that fits its type. */
export function pickedName(name: string | undefined, mime: string, position: number): string {
  const fallback = `${mime.startsWith('video/') ? 'video' : 'photo'}-${position + 1}`;
  const text = (typeof name === 'string' ? name : '').normalize('NFC').trim();
  const own = EXTENSION.exec(text);
  const ownExtension = own?.[1].toLowerCase();
  const typeExtension = TYPE_EXTENSIONS.get(mime);
  const chosen =
    ownExtension !== undefined &&
    (typeExtension === undefined || EXTENSION_TYPES.get(ownExtension) === mime)
      ? ownExtension
      : typeExtension;
  const suffix = chosen === undefined ? '' : `.${chosen}`;

  let stem = own ? text.slice(0, text.length - own[0].length) : text;
  stem = stem.replace(UNSAFE_NAME_CHARS, '_').replace(/^\.+/, '');
  stem = stem.slice(0, Math.max(0, MAX_FILE_NAME - suffix.length));
  const last = stem.charCodeAt(stem.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) stem = stem.slice(0, -1);
  stem = stem.replace(/[. ]+$/, '');
  if (stem === '') stem = fallback;

  const result = stem + suffix;
  return safeFileName(result) === result ? result : fallback + suffix;
}

/** The size of a picked item: the file's own when known, else the picker's, else 0. */
export function assetSize(fileSize: unknown, reportedSize: unknown): number {
  for (const size of [fileSize, reportedSize]) {
    if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) return size;
  }
  return 0;
}

/** A picker failure as the page should see it: lack of permission becomes "photo_denied". */
export function pickerFailure(error: unknown): unknown {
  const fields = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof fields.code === 'string' ? fields.code : '';
  const message = typeof fields.message === 'string' ? fields.message : '';
  return /permission/i.test(`${code} ${message}`) ? new PhotoRefused('photo_denied') : error;
}

// ---------------------------------------------------------------------------
// Base64

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="
/** Input bytes per slice; a multiple of 3, so only the last slice carries padding. */
const SLICE_BYTES = 12288;
/** Characters handed to one String.fromCharCode call. */
const CHARS_PER_CALL = 4096;

/** Standard padded base64 of the bytes, built slice by slice and joined once. */
export function base64Bytes(bytes: Uint8Array): string {
  const parts: string[] = [];
  const out = new Uint8Array((SLICE_BYTES / 3) * 4);
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    const end = Math.min(start + SLICE_BYTES, bytes.length);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = CODES[n >>> 18];
      out[o++] = CODES[(n >>> 12) & 63];
      out[o++] = CODES[(n >>> 6) & 63];
      out[o++] = CODES[n & 63];
    }
    if (end - i === 1) {
      const n = bytes[i] << 16;
      out[o++] = CODES[n >>> 18];
      out[o++] = CODES[(n >>> 12) & 63];
      out[o++] = PAD;
      out[o++] = PAD;
    } else if (end - i === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out[o++] = CODES[n >>> 18];
      out[o++] = CODES[(n >>> 12) & 63];
      out[o++] = CODES[(n >>> 6) & 63];
      out[o++] = PAD;
    }
    for (let c = 0; c < o; c += CHARS_PER_CALL) {
      const codes = out.subarray(c, Math.min(o, c + CHARS_PER_CALL));
      parts.push(String.fromCharCode.apply(null, codes as unknown as number[]));
    }
  }
  return parts.join('');
}

// ---------------------------------------------------------------------------
// Picks

interface HeldFile extends PickedFile {
  uri: string;
}

interface Pick {
  id: string;
  generation: number;
  nonce: string;
  files: HeldFile[];
  seq: number;
  index: number;
  offset: number;
  reading: boolean;
  cancelled: boolean;
  idle: IdleTimer;
}

export interface PickResult {
  files: PickedFile[];
  tooBig: string[];
}

export interface PhotoPicksOptions {
  /** Idle time after which a pick is abandoned. */
  timeout?: number;
  /** The sheet guard shared with the share sheet; a new one of its own when absent. */
  gate?: SheetGate;
  timers?: Timers;
}

export class PhotoPicks {
  private active: Pick | undefined;
  private opening = false;
  private readonly used = new Set<string>();
  private readonly timeout: number;
  private readonly gate: SheetGate;
  private readonly timers: Timers;
  /** Deletions still running, so `clear` can wait for every copy to be gone. */
  private readonly deleting = new Set<Promise<void>>();

  constructor(
    private readonly io: PhotoPickIO,
    options: PhotoPicksOptions = {},
  ) {
    this.timeout = options.timeout ?? TRANSFER_IDLE_MS;
    this.gate = options.gate ?? new SheetGate();
    this.timers = options.timers ?? systemTimers;
  }

  /** The picker is on screen or a pick holds files. */
  get busy(): boolean {
    return this.opening || this.active !== undefined;
  }

  async pick(id: string, generation: number, nonce: string, limit: number): Promise<PickResult> {
    if (this.opening || this.active || !this.gate.ready || this.used.has(id) || this.used.size >= MAX_PICK_IDS) {
      throw new Error('photo_busy');
    }
    const selection = Number.isFinite(limit) ? Math.min(MAX_PICK_FILES, Math.max(1, Math.floor(limit))) : 1;
    this.used.add(id);
    const pick: Pick = {
      id,
      generation,
      nonce,
      files: [],
      seq: 0,
      index: 0,
      offset: 0,
      reading: false,
      cancelled: false,
      idle: new IdleTimer(this.timers),
    };
    this.active = pick;
    this.opening = true;

    let items: PickedItem[];
    try {
      const launched = await this.gate.run(() => this.io.launch(selection));
      items = Array.isArray(launched) ? launched : [];
    } catch (error) {
      if (this.active === pick) this.active = undefined;
      this.opening = false;
      throw error;
    }
    this.opening = false;

    if (pick.cancelled || this.active !== pick) {
      await this.deleteCopies(items.map((item) => item.uri));
      throw new Error('photo_cancelled');
    }

    const accepted: HeldFile[] = [];
    const dropped: PickedItem[] = [];
    const tooBig: string[] = [];
    let total = 0;
    items.forEach((item, position) => {
      const mime = pickedType(item);
      const size = item.size;
      if (mime === undefined || accepted.length >= selection || !Number.isSafeInteger(size) || size < 1) {
        dropped.push(item);
        return;
      }
      const name = pickedName(item.name, mime, position);
      if (size > MAX_FILE_BYTES || total + size > MAX_PICK_BYTES) {
        dropped.push(item);
        if (tooBig.length < MAX_PICK_FILES) tooBig.push(name);
        return;
      }
      accepted.push({ name, mime, size, uri: item.uri });
      total += size;
    });

    // A picker that lists one copy twice must not lose the accepted one with the dropped one.
    const kept = new Set(accepted.map((file) => file.uri));
    await this.deleteCopies(dropped.map((item) => item.uri).filter((uri) => !kept.has(uri)));

    if (this.active === pick && !pick.cancelled) {
      pick.files = accepted;
      if (accepted.length > 0) this.restartIdle(pick);
      else this.active = undefined;
      return { files: accepted.map(({ name, mime, size }) => ({ name, mime, size })), tooBig };
    }
    await this.deleteCopies([...kept]);
    throw new Error('photo_cancelled');
  }

  async chunk(
    id: string,
    generation: number,
    nonce: string,
    seq: number,
    index: number,
    offset: number,
  ): Promise<string> {
    const pick = this.find(id, generation, nonce);
    if (!pick) throw new Error('photo_missing');
    const file = pick.files[pick.index];
    if (pick.reading || !file || seq !== pick.seq || index !== pick.index || offset !== pick.offset) {
      await this.cancel(pick);
      throw new Error('photo_sequence');
    }
    const length = pickChunkLength(file.size, pick.offset);
    pick.reading = true;
    this.restartIdle(pick);
    try {
      const b64 = await this.io.read(file.uri, pick.offset, length);
      if (pick.cancelled || this.active !== pick) throw new Error('photo_cancelled');
      if (base64Size(b64) !== length) throw new Error('photo_size');
      pick.seq += 1;
      pick.offset += length;
      if (pick.offset >= file.size) {
        pick.index += 1;
        pick.offset = 0;
      }
      return b64;
    } catch (error) {
      await this.cancel(pick);
      throw error;
    } finally {
      pick.reading = false;
    }
  }

  async done(id: string, generation: number, nonce: string): Promise<void> {
    const pick = this.find(id, generation, nonce);
    if (!pick) throw new Error('photo_missing');
    await this.cancel(pick);
  }

  /** Cancels the active pick, waits until every copy is deleted, and forgets the used ids. */
  async clear(): Promise<void> {
    if (this.active) await this.cancel(this.active);
    while (this.deleting.size > 0) await Promise.all(this.deleting);
    this.used.clear();
  }

  private find(id: string, generation: number, nonce: string): Pick | undefined {
    const pick = this.active;
    return pick && pick.id === id && pick.generation === generation && pick.nonce === nonce ? pick : undefined;
  }

  private restartIdle(pick: Pick): void {
    pick.idle.restart(this.timeout, () => void this.cancel(pick));
  }

  private cancel(pick: Pick): Promise<void> {
    pick.cancelled = true;
    pick.idle.stop();
    if (this.active === pick) this.active = undefined;
    const uris = pick.files.map((file) => file.uri);
    pick.files = [];
    return this.deleteCopies(uris);
  }

  /** Deletes copies one after another; a failed deletion is left to the start-up cleanup. */
  private deleteCopies(uris: string[]): Promise<void> {
    if (uris.length === 0) return Promise.resolve();
    const work = (async () => {
      for (const uri of uris) {
        try {
          await this.io.remove(uri);
        } catch {
          // the next start deletes the picker's cache
        }
      }
    })();
    this.deleting.add(work);
    void work.finally(() => this.deleting.delete(work));
    return work;
  }
}
