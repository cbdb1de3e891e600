// The file work behind page-to-phone file transfers: one cache file per transfer,
// the digest of what was written, and the share sheet.

export interface FileInspection {
  /** Bytes in the file. */
  size: number;
  /** SHA-256 of the file as 64 lower-case hexadecimal digits. */
  sha256: string;
}

/**
 * Files live in the cache directory under "corvend-transfers/<transfer id>/<file name>".
 * `append`, `inspect` and `share` fail with "transfer_missing" for an id without an entry.
 */
export interface FileTransferIO {
  /** Makes the transfer's directory and an empty file in it; on failure leaves no directory behind. */
  create(id: string, name: string, mime: string): Promise<void>;
  /** Decodes the base64 text and appends the bytes to the transfer's file. */
  append(id: string, b64: string): Promise<void>;
  /** Size and SHA-256 of the transfer's file as written. */
  inspect(id: string): Promise<FileInspection>;
  /** Opens the share sheet for the file and completes when it closes; "sharing_unavailable" without one. */
  share(id: string): Promise<void>;
  /** Forgets the entry and deletes the transfer's directory; never fails for a missing entry. */
  remove(id: string): Promise<void>;
}

/** Name of the transfer cache directory inside the app's cache directory. */
export const TRANSFER_CACHE_DIR = 'corvend-transfers';

const TRANSFER_ID = /^[A-Za-z0-9_-]{8,80}$/;

/** Whether an id can name a directory of its own (it is checked again here because it names a path). */
export function transferDirName(id: string): boolean {
  return typeof id === 'string' && TRANSFER_ID.test(id);
}

/** Whether a name is one plain path segment. */
export function plainFileName(name: string): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000]/.test(name);
}
