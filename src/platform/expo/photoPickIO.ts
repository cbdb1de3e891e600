// Photo picks on the phone: the system photo picker through expo-image-picker, and the
// picked copies read by offset through expo-file-system file handles.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { base64Bytes } from '../base64';
import { assetSize, PICK_CACHE_DIR, pickerFailure, type PhotoPickIO } from '../photoPickIO';

function fileSize(uri: string): number | undefined {
  try {
    const file = new File(uri);
    return file.exists ? file.size : undefined;
  } catch {
    return undefined;
  }
}

export function photoPickIO(): PhotoPickIO {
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
      const handle = new File(uri).open(FileMode.ReadOnly);
      try {
        handle.offset = offset;
        return base64Bytes(handle.readBytes(length));
      } finally {
        handle.close();
      }
    },

    async remove(uri) {
      const file = new File(uri);
      if (file.exists) file.delete();
    },
  };
}

/** Deletes the copies the picker left in the cache; failures are ignored. */
export async function clearPickCache(): Promise<void> {
  try {
    const dir = new Directory(Paths.cache, PICK_CACHE_DIR);
    if (dir.exists) dir.delete();
  } catch {
    // nothing to do about it
  }
}
