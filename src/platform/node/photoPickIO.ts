// Photo picks on Node's file system, for tests and Node hosts. The picker is a stand-in
// that the host drives: it gets the selection limit and returns items whose uri is a path.
import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { assetSize, PICK_CACHE_DIR, pickerFailure, type PhotoPickIO, type PickedItem } from '../photoPickIO';

export interface NodePickerItem {
  /** Path of the picked copy. */
  uri: string;
  name?: string;
  mime?: string;
  /** The size the picker reports; the file's own size wins when it has one. */
  size?: number;
}

export interface NodePhotoPickOptions {
  /** The picker; without one every pick comes back empty, as if cancelled. */
  picker?: (limit: number) => Promise<NodePickerItem[]>;
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

export class NodePhotoPickIO implements PhotoPickIO {
  /** Where a host's picker should leave its copies. */
  readonly copies: string;
  private readonly picker: NodePhotoPickOptions['picker'];

  /** `cacheDir` is the app's cache directory; the picker's copies belong in its "ImagePicker". */
  constructor(cacheDir: string, options: NodePhotoPickOptions = {}) {
    this.copies = join(cacheDir, PICK_CACHE_DIR);
    this.picker = options.picker;
  }

  async launch(limit: number): Promise<PickedItem[]> {
    let items: NodePickerItem[];
    try {
      items = this.picker ? await this.picker(limit) : [];
    } catch (error) {
      throw pickerFailure(error);
    }
    const picked: PickedItem[] = [];
    for (const item of items ?? []) {
      picked.push({
        uri: item.uri,
        name: item.name,
        mime: item.mime,
        size: assetSize(await fileSize(item.uri), item.size),
      });
    }
    return picked;
  }

  async read(uri: string, offset: number, length: number): Promise<string> {
    const handle = await open(uri, 'r');
    try {
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.toString('base64', 0, filled);
    } finally {
      await handle.close();
    }
  }

  async remove(uri: string): Promise<void> {
    await rm(uri, { force: true });
  }
}

export function nodePhotoPickIO(cacheDir: string, options?: NodePhotoPickOptions): PhotoPickIO {
  return new NodePhotoPickIO(cacheDir, options);
}

/** Deletes the picker's copies under `cacheDir`; failures are ignored. */
export async function clearPickCache(cacheDir: string): Promise<void> {
  await rm(join(cacheDir, PICK_CACHE_DIR), { recursive: true, force: true }).catch(() => undefined);
}
