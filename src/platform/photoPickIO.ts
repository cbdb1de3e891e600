// The photo picker and the picked copies it leaves in the cache.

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
