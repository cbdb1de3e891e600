// expo-image-picker (56) at its JavaScript boundary, with the Android photo picker
// behind it: the picker honours the selection limit, leaves its copies in the cache's
// "ImagePicker" directory, answers a cancel with { canceled: true, assets: null }, and
// fails as the module's coded exceptions do.
// Use with jest.mock('expo-image-picker', () => jest.requireActual('<path>/test/phone/imagePicker')).
import { CACHE, disk } from './fileSystem';

export enum UIImagePickerPreferredAssetRepresentationMode {
  Automatic = 'automatic',
  Compatible = 'compatible',
  Current = 'current',
}

export interface FakeAsset {
  fileName?: string | null;
  mimeType?: string;
  /** The copy's bytes; the picker writes them into its cache directory. */
  bytes?: Uint8Array;
  /** The size the picker reports; the copy's own length when absent. */
  fileSize?: number;
  /** The copy's extension in the cache; the picker names copies by a UUID. */
  extension?: string;
}

export type PickerAnswer = { cancel: true } | { pick: FakeAsset[] } | { fail: { code: string; message: string } };

let copies = 0;

export const picker = {
  /** What the user does the next time the picker opens. */
  answer: { cancel: true } as PickerAnswer,
  /** Each launch's options. */
  launches: [] as Record<string, unknown>[],
  reset(): void {
    this.answer = { cancel: true };
    this.launches = [];
    copies = 0;
  },
};

export async function launchImageLibraryAsync(options: Record<string, unknown> = {}) {
  picker.launches.push(options);
  const answer = picker.answer;
  if ('fail' in answer) throw Object.assign(new Error(answer.fail.message), { code: answer.fail.code });
  if ('cancel' in answer) return { canceled: true as const, assets: null };
  const limit = options.allowsMultipleSelection === true ? Number(options.selectionLimit ?? 0) : 1;
  const chosen = limit > 0 ? answer.pick.slice(0, limit) : answer.pick;
  return {
    canceled: false as const,
    assets: chosen.map((asset) => {
      copies += 1;
      const uri = `${CACHE}ImagePicker/${String(copies).padStart(8, '0')}-copy.${asset.extension ?? 'jpg'}`;
      const bytes = asset.bytes ?? new Uint8Array(0);
      disk.put(uri, bytes);
      return {
        uri,
        width: 1,
        height: 1,
        type: asset.mimeType?.startsWith('video/') ? 'video' : 'image',
        fileName: asset.fileName,
        fileSize: asset.fileSize ?? bytes.length,
        mimeType: asset.mimeType,
        assetId: null,
      };
    }),
  };
}
