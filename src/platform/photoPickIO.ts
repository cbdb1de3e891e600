// The photo picker and the picked copies it leaves in the cache, and the two rules
// every picker implementation applies to what the picker reports.
import { Refused } from './refused';

/** One item as the picker returned it. */
export interface PickedItem {
  /** Where the picked copy lies. */
  uri: string;
  /** The item's file name, when the picker gives one. */
  name?: string;
  /** The item's media type, when the picker gives one. */
  mime?: string;
  /** Bytes, or 0 when unknown. */
  size: number;
}

export interface PhotoPickIO {
  /** Opens the picker for up to `limit` images and videos; [] when the user cancels. */
  launch(limit: number): Promise<PickedItem[]>;
  /** `length` bytes of the copy from `offset`, as base64 text; the copy is closed in every case. */
  read(uri: string, offset: number, length: number): Promise<string>;
  /** Deletes the copy when it exists. */
  remove(uri: string): Promise<void>;
}

/** Name of the directory in the app's cache directory where the picker leaves its copies. */
export const PICK_CACHE_DIR = 'ImagePicker';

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
  return /permission/i.test(`${code} ${message}`) ? new Refused('photo_denied', { cause: error }) : error;
}
