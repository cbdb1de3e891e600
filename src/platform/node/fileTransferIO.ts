// File transfers on Node's file system, for tests and Node hosts. The share sheet is a
// stand-in that the host drives: it gets the file and resolves when the "sheet" closes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { plainFileName, transferDirName, TRANSFER_CACHE_DIR, type FileInspection, type FileTransferIO } from '../fileTransferIO';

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
}

/** Bytes read per step while hashing, so a file is never held whole. */
const HASH_READ_BYTES = 1 << 20;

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
    if (!transferDirName(id)) throw new Error('invalid_transfer');
    if (!plainFileName(name)) throw new Error('invalid_name');
    const dir = join(this.root, id);
    await mkdir(this.root, { recursive: true });
    try {
      // Only a failed deletion of an earlier run can leave this directory; start afresh.
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir);
      const path = join(dir, name);
      const handle = await open(path, 'wx');
      await handle.close();
      this.entries.set(id, { dir, path, name, mime });
    } catch (error) {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async append(id: string, b64: string): Promise<void> {
    await appendFile(this.entry(id).path, Buffer.from(b64, 'base64'));
  }

  async inspect(id: string): Promise<FileInspection> {
    const { path } = this.entry(id);
    const hash = createHash('sha256');
    let size = 0;
    for await (const piece of createReadStream(path, { highWaterMark: HASH_READ_BYTES })) {
      const bytes = piece as Buffer;
      hash.update(bytes);
      size += bytes.length;
    }
    return { size, sha256: hash.digest('hex') };
  }

  async share(id: string): Promise<void> {
    const { path, name, mime } = this.entry(id);
    if (!this.shareSheet) throw new Error('sharing_unavailable');
    await this.shareSheet({ path, name, mime });
  }

  async remove(id: string): Promise<void> {
    this.entries.delete(id);
    if (!transferDirName(id)) return;
    await rm(join(this.root, id), { recursive: true, force: true });
  }

  private entry(id: string): Entry {
    const entry = this.entries.get(id);
    if (!entry) throw new Error('transfer_missing');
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
