// Media types of picked photos and videos, and the names their copies are offered under.
import { DIRECTION_CONTROLS, fitStem, MAX_MIME, safeFileName, UNSAFE_NAME_CHARS } from './pageRules';

const PICKED_MIME = /^(?:image|video)\/[A-Za-z0-9_.+-]+$/;
const SVG = /svg/i;

/** Whether `value` is an image or video type that may be offered to the page (never SVG). */
export function pickedMime(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_MIME && PICKED_MIME.test(value) && !SVG.test(value);
}

const EXTENSION_TYPES = new Map<string, string>([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['avif', 'image/avif'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/x-m4v'],
  ['mov', 'video/quicktime'],
  ['3gp', 'video/3gpp'],
  ['webm', 'video/webm'],
]);

const TYPE_EXTENSIONS = new Map<string, string>([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/webp', 'webp'],
  ['image/bmp', 'bmp'],
  ['image/tiff', 'tiff'],
  ['image/avif', 'avif'],
  ['video/mp4', 'mp4'],
  ['video/x-m4v', 'm4v'],
  ['video/quicktime', 'mov'],
  ['video/3gpp', '3gp'],
  ['video/webm', 'webm'],
]);

const EXTENSION = /\.([A-Za-z0-9]{1,5})$/;

function extensionOf(text: string): string | undefined {
  return EXTENSION.exec(text)?.[1].toLowerCase();
}

/** The item's media type: its own when acceptable, else the one its extension names. */
export function pickedType(item: { uri?: unknown; name?: unknown; mime?: unknown }): string | undefined {
  if (typeof item.mime === 'string') {
    const own = item.mime.toLowerCase();
    if (pickedMime(own)) return own;
  }
  let extension: string | undefined;
  if (typeof item.uri === 'string') extension = extensionOf(item.uri.split(/[?#]/, 1)[0]);
  if (extension === undefined && typeof item.name === 'string') extension = extensionOf(item.name);
  return extension === undefined ? undefined : EXTENSION_TYPES.get(extension);
}

/** A safe file name for the item at `position` (0-based) of a pick, ending in an extension that fits its type. */
export function pickedName(name: string | undefined, mime: string, position: number): string {
  const fallback = `${mime.startsWith('video/') ? 'video' : 'photo'}-${position + 1}`;
  // Direction marks go as in any shell name, so a right-to-left name keeps its own letters.
  const text = (typeof name === 'string' ? name : '').replace(DIRECTION_CONTROLS, '').normalize('NFC').trim();
  const own = EXTENSION.exec(text);
  const ownExtension = own?.[1].toLowerCase();
  const typeExtension = TYPE_EXTENSIONS.get(mime);
  const chosen = ownExtension !== undefined && (typeExtension === undefined || EXTENSION_TYPES.get(ownExtension) === mime) ? ownExtension : typeExtension;
  const suffix = chosen === undefined ? '' : `.${chosen}`;

  let stem = own ? text.slice(0, text.length - own[0].length) : text;
  stem = stem.replace(UNSAFE_NAME_CHARS, '_').replace(/^\.+/, '');
  stem = fitStem(stem, suffix);
  if (stem === '') stem = fallback;

  const result = stem + suffix;
  return safeFileName(result) === result ? result : fallback + suffix;
}
