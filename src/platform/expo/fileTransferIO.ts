// File transfers on the phone: cache files through expo-file-system, SHA-256 through
// expo-crypto, and the system share sheet through expo-sharing.
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { plainFileName, transferDirName, TRANSFER_CACHE_DIR, type FileTransferIO } from '../fileTransferIO';
import { silentLogger, type Logger } from '../log';
import { ruleFailure } from '../refused';

interface Entry {
  dir: Directory;
  file: File;
  mime: string;
}

function hex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function transferDir(id: string): Directory {
  return new Directory(Paths.cache, TRANSFER_CACHE_DIR, id);
}

/** `log` notes a transfer directory a failed start could not delete. */
export function fileTransferIO(log: Logger = silentLogger): FileTransferIO {
  const entries = new Map<string, Entry>();
  const entry = (id: string): Entry => {
    const found = entries.get(id);
    if (!found) throw ruleFailure('transfer_missing');
    return found;
  };

  return {
    async create(id, name, mime) {
      if (!transferDirName(id)) throw ruleFailure('invalid_transfer');
      if (!plainFileName(name)) throw ruleFailure('invalid_name');
      new Directory(Paths.cache, TRANSFER_CACHE_DIR).create({ intermediates: true, idempotent: true });
      const dir = transferDir(id);
      try {
        // Only a failed deletion of an earlier run can leave this directory; start afresh.
        if (dir.exists) dir.delete();
        dir.create();
        const file = new File(dir, name);
        file.create();
        entries.set(id, { dir, file, mime });
      } catch (error) {
        try {
          if (dir.exists) dir.delete();
        } catch (cleanup) {
          // The start-up cleanup removes it.
          log.error('files.cleanup_failed', cleanup, { of: 'transfer' });
        }
        throw error;
      }
    },

    async append(id, b64) {
      entry(id).file.write(b64, { encoding: 'base64', append: true });
    },

    async inspect(id) {
      // Read and hashed natively, whole: an incremental SHA-256 in JavaScript over ranges
      // would bound the memory but hold the JavaScript thread for seconds per file
      // (bench/phonePaths.bench.ts), and no installed package hashes natively in ranges.
      const bytes = await entry(id).file.bytes();
      const digest = await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes);
      return { size: bytes.byteLength, sha256: hex(digest) };
    },

    async share(id) {
      const { file, mime } = entry(id);
      if (!(await Sharing.isAvailableAsync())) throw ruleFailure('sharing_unavailable');
      await Sharing.shareAsync(file.uri, { mimeType: mime, dialogTitle: file.name });
    },

    async remove(id) {
      entries.delete(id);
      if (!transferDirName(id)) return;
      const dir = transferDir(id);
      if (dir.exists) dir.delete();
    },
  };
}

/** Deletes the transfer cache with everything in it; copies of an earlier run never survive a start. */
export async function clearDownloadCache(): Promise<void> {
  const dir = new Directory(Paths.cache, TRANSFER_CACHE_DIR);
  if (dir.exists) dir.delete();
}
