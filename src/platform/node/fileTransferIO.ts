// File transfers on Node's file system, for tests and Node hosts. The share sheet is a
// stand-in that the host drives: it gets the file and resolves when the "sheet" closes.
import { createHash } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { plainFileName, transferDirName, TRANSFER_CACHE_DIR, type FileInspection, type FileTransferIO } from '../fileTransferIO';
import { ruleFailure } from '../refused';

export interface SharedFile {
  path: string;
  name: string;
  mime: string;
}

export interface NodeFileTransferOptions {
  /** The share sheet; without one, sharing fails with "sharing_unavailable". */
  share?: (file: SharedFile) => Promise<void>;
}

interface Entry extends SharedFile {
  dir: string;
  /** The file, open for appending while chunks arrive. */
  handle: FileHandle | undefined;
  /** Decoded bytes of one chunk, reused for every chunk of the transfer. */
  scratch: Buffer | undefined;
}

/** Bytes read per step while hashing, so a file is never held whole. */
const HASH_READ_BYTES = 1 << 20;

// Each chunk is decoded into the transfer's one scratch buffer and written through one
// open handle, and the check reads through one buffer: a 50 MiB transfer leaves no
// trail of megabyte buffers waiting for the collector.

export class NodeFileTransferIO implements FileTransferIO {
  private readonly root: string;
  private readonly entries = new Map<string, Entry>();
  private readonly shareSheet: NodeFileTransferOptions['share'];

  /** `cacheDir` is the app's cache directory; transfers live in its "corvend-transfers". */
  constructor(cacheDir: string, options: NodeFileTransferOptions = {}) {
    this.root = join(cacheDir, TRANSFER_CACHE_DIR);
    this.shareSheet = options.share;
  }

  async create(id: string, name: string, mime: string): Promise<void> {
    if (!transferDirName(id)) throw ruleFailure('invalid_transfer');
    if (!plainFileName(name)) throw ruleFailure('invalid_name');
    const dir = join(this.root, id);
    const earlier = this.entries.get(id);
    if (earlier) await this.closeFile(earlier).catch(() => undefined);
    await mkdir(this.root, { recursive: true });
    try {
      // Only a failed deletion of an earlier run can leave this directory; start afresh.
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir);
      const path = join(dir, name);
      const handle = await open(path, 'wx');
      this.entries.set(id, { dir, path, name, mime, handle, scratch: undefined });
    } catch (error) {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async append(id: string, b64: string): Promise<void> {
    const entry = this.entry(id);
    const room = (b64.length >> 2) * 3;
    if (entry.scratch === undefined || entry.scratch.length < room) entry.scratch = Buffer.allocUnsafe(room);
    const scratch = entry.scratch;
    const length = scratch.write(b64, 0, room, 'base64');
    entry.handle ??= await open(entry.path, 'a');
    for (let at = 0; at < length;) {
      const { bytesWritten } = await entry.handle.write(scratch, at, length - at);
      at += bytesWritten;
    }
  }

  async inspect(id: string): Promise<FileInspection> {
    const entry = this.entry(id);
    await this.closeFile(entry);
    const hash = createHash('sha256');
    const piece = Buffer.allocUnsafe(HASH_READ_BYTES);
    const file = await open(entry.path, 'r');
    let size = 0;
    try {
      for (;;) {
        const { bytesRead } = await file.read(piece, 0, piece.length, size);
        if (bytesRead === 0) break;
        hash.update(piece.subarray(0, bytesRead));
        size += bytesRead;
      }
    } finally {
      await file.close();
    }
    return { size, sha256: hash.digest('hex') };
  }

  async share(id: string): Promise<void> {
    const { path, name, mime } = this.entry(id);
    if (!this.shareSheet) throw ruleFailure('sharing_unavailable');
    await this.shareSheet({ path, name, mime });
  }

  async remove(id: string): Promise<void> {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    if (entry) await this.closeFile(entry).catch(() => undefined);
    if (!transferDirName(id)) return;
    await rm(join(this.root, id), { recursive: true, force: true });
  }

  /** Closes the append handle and lets the scratch buffer go. */
  private async closeFile(entry: Entry): Promise<void> {
    const handle = entry.handle;
    entry.handle = undefined;
    entry.scratch = undefined;
    await handle?.close();
  }

  private entry(id: string): Entry {
    const entry = this.entries.get(id);
    if (!entry) throw ruleFailure('transfer_missing');
    return entry;
  }
}

export function nodeFileTransferIO(cacheDir: string, options?: NodeFileTransferOptions): FileTransferIO {
  return new NodeFileTransferIO(cacheDir, options);
}

/** Deletes the transfer cache under `cacheDir` with all its content. */
export async function clearDownloadCache(cacheDir: string): Promise<void> {
  await rm(join(cacheDir, TRANSFER_CACHE_DIR), { recursive: true, force: true });
}
