// Photo picks on the phone: the system photo picker through expo-image-picker, and the
// picked copies read by offset through expo-file-system. A chunk is read and turned into
// base64 natively, off the JavaScript thread, by the legacy module's ranged read; only
// a binary without that module reads through a file handle and encodes here.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { readAsStringAsync } from 'expo-file-system/legacy';
import * as ImagePicker from 'expo-image-picker';

import { base64Bytes } from '../../lib/base64Encode';
import { assetSize, PICK_CACHE_DIR, pickerFailure, type PhotoPickIO } from '../photoPickIO';

function fileSize(uri: string): number | undefined {
  try {
    const file = new File(uri);
    return file.exists ? file.size : undefined;
  } catch {
    return undefined;
  }
}

/** What a call to a native module that the binary lacks fails with. */
function unavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_UNAVAILABLE';
}

/** The range as base64 through a file handle: the read is native, the encoding is not. */
function readByHandle(uri: string, offset: number, length: number): string {
  const handle = new File(uri).open(FileMode.ReadOnly);
  try {
    handle.offset = offset;
    return base64Bytes(handle.readBytes(length));
  } finally {
    handle.close();
  }
}

export function photoPickIO(): PhotoPickIO {
  let nativeRanges = true;
  return {
    async launch(limit) {
      let result: ImagePicker.ImagePickerResult;
      try {
        result = await ImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images', 'videos'],
          allowsMultipleSelection: true,
          selectionLimit: limit,
          orderedSelection: true,
          preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
          quality: 1,
          exif: false,
          base64: false,
          legacy: false,
          shouldDownloadFromNetwork: true,
        });
      } catch (error) {
        throw pickerFailure(error);
      }
      if (result.canceled || !result.assets) return [];
      return result.assets.map((asset) => ({
        uri: asset.uri,
        name: asset.fileName ?? undefined,
        mime: asset.mimeType ?? undefined,
        size: assetSize(fileSize(asset.uri), asset.fileSize),
      }));
    },

    async read(uri, offset, length) {
      if (nativeRanges) {
        try {
          // Android skips to `position` and reads once, which may give fewer bytes than
          // asked; the pick's size check refuses a short chunk.
          return await readAsStringAsync(uri, { encoding: 'base64', position: offset, length });
        } catch (error) {
          if (!unavailable(error)) throw error;
          nativeRanges = false;
        }
      }
      return readByHandle(uri, offset, length);
    },

    async remove(uri) {
      const file = new File(uri);
      if (file.exists) file.delete();
    },
  };
}

/** Deletes the copies the picker left in the cache; fails as the file system does. */
export async function clearPickCache(): Promise<void> {
  const dir = new Directory(Paths.cache, PICK_CACHE_DIR);
  if (dir.exists) dir.delete();
}
