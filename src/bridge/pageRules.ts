// The wire rules that the page client is built from as well: the protocol number,
// capabilities, limits, id rules, the file-name rule and the chunk rule. Pure and free
// of imports, so the client's bundle can take this very module.

export const MOBILE_PROTOCOL = 1;
export const MAX_FILE_BYTES = 52428800;
export const MAX_CHUNK_BYTES = 3145728;
/** Longest base64 text of one file chunk: 4 × ceil(MAX_CHUNK_BYTES / 3). */
export const MAX_CHUNK_TEXT = 4194304;
/** Longest message text: the longest chunk text plus room for the rest. */
export const MAX_MESSAGE_LENGTH = 4196352;
/**
 * Deepest nesting of lists and objects in a message, the message itself being the first
 * level; a message nested deeper is refused at reading.
 */
export const MAX_MESSAGE_DEPTH = 32;
/** Longest text a message's `seq` may be. */
export const MAX_SEQ_TEXT = 64;
/**
 * Requests of one document that may wait for their replies at once; the shell refuses
 * the rest at once. The page client's own flows keep far fewer waiting (a file transfer
 * at most 4 and its abort, a photo pick one read, every other call one request), and it
 * holds back a call that would go past the cap until a reply makes room.
 */
export const MAX_IN_FLIGHT = 32;
export const TRANSFER_IDLE_MS = 60000;

export const FILE_SHARE_CAPABILITY = 'file-share-v1';
export const EXTERNAL_OAUTH_CAPABILITY = 'external-oauth-v1';
export const MOBILE_CAPABILITIES: readonly string[] = Object.freeze([FILE_SHARE_CAPABILITY, EXTERNAL_OAUTH_CAPABILITY]);
export const PUSH_CAPABILITY = 'push-token-v1';
export const PUSH_REGISTERED_CAPABILITY = 'push-registered-v1';
export const PUSH_PERMISSION_CAPABILITY = 'push-permission-v1';
export const APPEARANCE_CAPABILITY = 'appearance-v1';
export const PUSH_LABEL_CAPABILITY = 'push-label-v1';
export const SHARE_TEXT_CAPABILITY = 'share-text-v1';
export const NAV_CAPABILITY = 'nav-v1';
export const PHOTO_PICK_CAPABILITY = 'photo-pick-v1';
export const BADGE_CAPABILITY = 'badge-v1';
export const CHANGE_TEAM_CAPABILITY = 'change-team-v1';

export const MAX_SHARE_TEXT = 4000;
export const MAX_BADGE = 9999;
export const MAX_PICK_FILES = 20;
export const MAX_PICK_BYTES = 209715200;
export const PICK_CHUNK_BYTES = 1048576;

/** Generations are integers in 1 .. MAX_GENERATION - 1. */
export const MAX_GENERATION = 2147483647;
export const MAX_APP_VERSION = 40;
export const MAX_MIME = 120;
export const MAX_FILE_NAME = 120;

/**
 * Google's OAuth 2.0 authorization page, the one address the shell opens outside for
 * sign-in: https on the default port, this host and this path, no user info or
 * fragment, at most this many code units. Each side reads the URL with its own parser.
 */
export const MAX_OAUTH_URL = 8192;
export const GOOGLE_OAUTH_HOST = 'accounts.google.com';
export const GOOGLE_OAUTH_PATH = '/o/oauth2/v2/auth';

/** Value of the "x-tamsel-csrf" header on every request that carries it. */
export const CSRF_HEADER = 'x-tamsel-csrf';
export const CSRF_MARKER = '1';

export const NONCE = /^[0-9a-f]{64}$/;
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,80}$/;
export const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;
export const REMOVE_KEY = /^[A-Za-z0-9_-]{43}$/;
export const MIME = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
// White space and line terminators around share text: only these make it "empty".
export const BLANK = /^[\t\v\f \u00a0\ufeff\u1680\u2000-\u200a\u202f\u205f\u3000\n\r\u2028\u2029]*$/;

/** Characters no file name may hold; each becomes "_". */
export const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * Explicit direction marks, embeddings, overrides and isolates. Shown in a share sheet,
 * they can make "photo\u202Egpj.exe" read as "photoexe.jpg"; a safe name holds none.
 */
export const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Longest file name in UTF-8 bytes: the limit of common file systems. */
export const MAX_FILE_NAME_BYTES = 255;

/** An extension that a cut keeps: a final "." and up to ten letters or digits. */
const NAME_EXTENSION = /\.[0-9A-Za-z]{1,10}$/;

/** The text without trailing "." and " ". A loop: an end-anchored regex backtracks quadratically on long runs. */
function trimDotsAndSpacesEnd(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 0x2e || text.charCodeAt(end - 1) === 0x20)) end -= 1;
  return text.slice(0, end);
}

/** UTF-8 bytes of the text; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The longest start of `stem`, cut between characters, that leaves room for `suffix`
 * within MAX_FILE_NAME code units and MAX_FILE_NAME_BYTES bytes, without trailing "." and " ".
 */
export function fitStem(stem: string, suffix: string): string {
  const units = MAX_FILE_NAME - suffix.length;
  const room = MAX_FILE_NAME_BYTES - utf8Length(suffix);
  let end = 0;
  let bytes = 0;
  while (end < stem.length) {
    const unit = stem.charCodeAt(end);
    const pair = unit >= 0xd800 && unit <= 0xdbff && end + 1 < stem.length && (stem.charCodeAt(end + 1) & 0xfc00) === 0xdc00;
    const width = pair ? 2 : 1;
    const size = pair ? 4 : unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    if (end + width > units || bytes + size > room) break;
    end += width;
    bytes += size;
  }
  return trimDotsAndSpacesEnd(stem.slice(0, end));
}

/** The name in form C, unsafe characters replaced, without leading dots and trailing dots and spaces. */
function cleanName(name: string): string {
  return trimDotsAndSpacesEnd(name.normalize('NFC').replace(UNSAFE_NAME_CHARS, '_').replace(/^\.+/, ''));
}

/**
 * A name the shell uses, made from any name; the shell's own names are those that equal
 * this form of themselves. Direction controls go (before the form C, so that none stands
 * between two characters that compose), unsafe characters become "_", leading dots and
 * trailing dots and spaces go, and a long name is cut between characters to 120 code
 * units and 255 UTF-8 bytes, keeping its extension.
 */
export function safeFileName(name: string): string {
  const whole = cleanName(String(name).replace(DIRECTION_CONTROLS, ''));
  if (whole.length <= MAX_FILE_NAME && utf8Length(whole) <= MAX_FILE_NAME_BYTES) return whole === '' ? 'file' : whole;
  const extension = NAME_EXTENSION.exec(whole)?.[0] ?? '';
  const stem = fitStem(whole.slice(0, whole.length - extension.length), extension);
  return (stem === '' ? 'file' : stem) + extension;
}

/** Whether `value` is a non-empty name that `safeFileName` leaves as it is. */
export function acceptableName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && safeFileName(value) === value;
}

/**
 * Whether a page may send `value` as a file name: non-empty, at most 120 code units, in
 * form C, free of unsafe characters, and neither starting with "." nor ending with "."
 * or a space. The shell makes the name it uses of it with `safeFileName`, which may still
 * cut it to 255 UTF-8 bytes and drop direction controls; every name of `safeFileName`
 * may be sent.
 */
export function sendableName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_FILE_NAME && cleanName(value) === value;
}

/**
 * Whether `value` may stand as a message's `seq`, which its reply copies: a safe integer
 * or a text of at most MAX_SEQ_TEXT code units. A request may wait long, and what its
 * reply copies must not hold megabytes of the page's text.
 */
export function copyableSeq(value: unknown): value is number | string {
  return Number.isSafeInteger(value) || (typeof value === 'string' && value.length <= MAX_SEQ_TEXT);
}

/** Length of the photo chunk that starts at `offset` of a file of `size` bytes. */
export function pickChunkLength(size: number, offset: number): number {
  return Math.max(0, Math.min(PICK_CHUNK_BYTES, size - offset));
}
