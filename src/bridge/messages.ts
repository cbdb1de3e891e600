// The messages a team page posts, and the rules that decide whether a text is one.
import { isRecord, parseJson } from '../lib/json';
import { googleOAuthUrl } from './googleSignIn';
import { base64Size } from './base64Size';
import { inRange, isGeneration, matches, nestsWithin, optionalBoolean, type Fields } from './fields';
import {
  APPEARANCE_CAPABILITY,
  BADGE_CAPABILITY,
  BLANK,
  CHANGE_TEAM_CAPABILITY,
  copyableSeq,
  DEVICE_ID,
  MAX_BADGE,
  MAX_FILE_BYTES,
  MAX_MESSAGE_DEPTH,
  MAX_MESSAGE_LENGTH,
  MAX_MIME,
  MAX_PICK_FILES,
  MAX_SHARE_TEXT,
  MIME,
  MOBILE_PROTOCOL,
  NAV_CAPABILITY,
  NONCE,
  PHOTO_PICK_CAPABILITY,
  PICK_CHUNK_BYTES,
  PUSH_CAPABILITY,
  PUSH_PERMISSION_CAPABILITY,
  PUSH_REGISTERED_CAPABILITY,
  REMOVE_KEY,
  REQUEST_ID,
  sendableName,
  SHARE_TEXT_CAPABILITY,
} from './pageRules';

const SHA256 = NONCE;

export const MOBILE_MESSAGE_TYPES = [
  'file-begin',
  'file-chunk',
  'file-end',
  'file-abort',
  'push-token',
  'push-permission',
  'open-settings',
  'push-registered',
  'badge',
  'appearance',
  'nav',
  'share-text',
  'change-team',
  'session-reset',
  'photo-pick',
  'photo-chunk',
  'photo-done',
  'external-open',
] as const;

export type MobileMessageType = (typeof MOBILE_MESSAGE_TYPES)[number];

/** Fields every message carries. Unnamed fields are allowed; a `seq`, which the reply copies, must pass `copyableSeq`. */
export interface MobileEnvelope<T extends MobileMessageType> {
  v: typeof MOBILE_PROTOCOL;
  type: T;
  id: string;
  nonce: string;
  generation: number;
  seq?: number | string;
}

export interface FileBeginMessage extends MobileEnvelope<'file-begin'> {
  name: string;
  mime: string;
  size: number;
  sha256: string;
}
export interface FileChunkMessage extends MobileEnvelope<'file-chunk'> {
  seq: number;
  b64: string;
}
export interface FileEndMessage extends MobileEnvelope<'file-end'> {
  seq: number;
}
export type FileAbortMessage = MobileEnvelope<'file-abort'>;
export type PushTokenMessage = MobileEnvelope<'push-token'>;
export type PushPermissionMessage = MobileEnvelope<'push-permission'>;
export type OpenSettingsMessage = MobileEnvelope<'open-settings'>;
export interface PushRegisteredMessage extends MobileEnvelope<'push-registered'> {
  deviceId: string;
  removeKey: string;
}
export interface BadgeMessage extends MobileEnvelope<'badge'> {
  count: number;
}
export interface AppearanceMessage extends MobileEnvelope<'appearance'> {
  dark: boolean;
  system?: boolean;
}
export interface NavMessage extends MobileEnvelope<'nav'> {
  canGoBack: boolean;
  home?: boolean;
}
export interface ShareTextMessage extends MobileEnvelope<'share-text'> {
  text: string;
}
export type ChangeTeamMessage = MobileEnvelope<'change-team'>;
export interface SessionResetMessage extends MobileEnvelope<'session-reset'> {
  signedOut?: boolean;
}
export interface PhotoPickMessage extends MobileEnvelope<'photo-pick'> {
  limit: number;
}
export interface PhotoChunkMessage extends MobileEnvelope<'photo-chunk'> {
  seq: number;
  index: number;
  offset: number;
}
export type PhotoDoneMessage = MobileEnvelope<'photo-done'>;
export interface ExternalOpenMessage extends MobileEnvelope<'external-open'> {
  purpose: 'google-oauth';
  url: string;
}

export type MobileMessage =
  | FileBeginMessage
  | FileChunkMessage
  | FileEndMessage
  | FileAbortMessage
  | PushTokenMessage
  | PushPermissionMessage
  | OpenSettingsMessage
  | PushRegisteredMessage
  | BadgeMessage
  | AppearanceMessage
  | NavMessage
  | ShareTextMessage
  | ChangeTeamMessage
  | SessionResetMessage
  | PhotoPickMessage
  | PhotoChunkMessage
  | PhotoDoneMessage
  | ExternalOpenMessage;

export type MessageOf<T extends MobileMessageType> = Extract<MobileMessage, { type: T }>;

/** The capability that gates each type; undefined for types always served. */
export const MESSAGE_CAPABILITY: Readonly<Record<MobileMessageType, string | undefined>> = Object.freeze({
  'file-begin': undefined,
  'file-chunk': undefined,
  'file-end': undefined,
  'file-abort': undefined,
  'external-open': undefined,
  'session-reset': undefined,
  'push-token': PUSH_CAPABILITY,
  'push-registered': PUSH_REGISTERED_CAPABILITY,
  'push-permission': PUSH_PERMISSION_CAPABILITY,
  'open-settings': PUSH_PERMISSION_CAPABILITY,
  appearance: APPEARANCE_CAPABILITY,
  nav: NAV_CAPABILITY,
  'share-text': SHARE_TEXT_CAPABILITY,
  'photo-pick': PHOTO_PICK_CAPABILITY,
  'photo-chunk': PHOTO_PICK_CAPABILITY,
  'photo-done': PHOTO_PICK_CAPABILITY,
  badge: BADGE_CAPABILITY,
  'change-team': CHANGE_TEAM_CAPABILITY,
});

function validSeq(m: Fields): boolean {
  return inRange(m.seq, 0, MAX_FILE_BYTES);
}

function validFields(m: Fields): boolean {
  switch (m.type) {
    case 'file-begin':
      return (
        sendableName(m.name) &&
        typeof m.mime === 'string' &&
        m.mime.length <= MAX_MIME &&
        MIME.test(m.mime) &&
        inRange(m.size, 0, MAX_FILE_BYTES) &&
        matches(m.sha256, SHA256)
      );
    case 'file-chunk':
      return validSeq(m) && base64Size(m.b64) !== undefined;
    case 'file-end':
      return validSeq(m);
    case 'file-abort':
    case 'push-token':
    case 'push-permission':
    case 'open-settings':
    case 'change-team':
    case 'photo-done':
      return true;
    case 'push-registered':
      return matches(m.deviceId, DEVICE_ID) && matches(m.removeKey, REMOVE_KEY);
    case 'badge':
      return inRange(m.count, 0, MAX_BADGE);
    case 'appearance':
      return typeof m.dark === 'boolean' && optionalBoolean(m, 'system');
    case 'nav':
      return typeof m.canGoBack === 'boolean' && optionalBoolean(m, 'home');
    case 'share-text':
      return typeof m.text === 'string' && m.text.length <= MAX_SHARE_TEXT && !BLANK.test(m.text);
    case 'session-reset':
      return optionalBoolean(m, 'signedOut');
    case 'photo-pick':
      return inRange(m.limit, 1, MAX_PICK_FILES);
    case 'photo-chunk':
      return validSeq(m) && inRange(m.index, 0, MAX_PICK_FILES - 1) && inRange(m.offset, 0, MAX_FILE_BYTES - 1) && m.offset % PICK_CHUNK_BYTES === 0;
    case 'external-open':
      return m.purpose === 'google-oauth' && typeof m.url === 'string' && googleOAuthUrl(m.url);
    default:
      return false;
  }
}

/** The message in `text`, every field as the page wrote it, or undefined when the text breaks any rule. */
export function parseMessage(text: string): MobileMessage | undefined {
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_LENGTH) return undefined;
  const value = parseJson(text);
  if (!isRecord(value)) return undefined;
  if (value.v !== MOBILE_PROTOCOL || !isGeneration(value.generation)) return undefined;
  if (!matches(value.nonce, NONCE) || !matches(value.id, REQUEST_ID)) return undefined;
  if (Object.prototype.hasOwnProperty.call(value, 'seq') && !copyableSeq(value.seq)) return undefined;
  if (!validFields(value) || !nestsWithin(value, MAX_MESSAGE_DEPTH)) return undefined;
  return value as unknown as MobileMessage;
}

/** Fields that every message keeps once read: the envelope, and `seq` for the reply. */
const ENVELOPE_FIELDS = ['v', 'type', 'id', 'nonce', 'generation', 'seq'] as const;

/** The fields of a type's message beyond the envelope. */
type OwnFields<T extends MobileMessageType> = Exclude<keyof MessageOf<T>, keyof MobileEnvelope<T>>;

/** The further fields that the handling of each type reads: every field its message type names. */
const TYPE_FIELDS = Object.freeze({
  'file-begin': ['name', 'mime', 'size', 'sha256'],
  'file-chunk': ['b64'],
  'file-end': [],
  'file-abort': [],
  'push-token': [],
  'push-permission': [],
  'open-settings': [],
  'push-registered': ['deviceId', 'removeKey'],
  badge: ['count'],
  appearance: ['dark', 'system'],
  nav: ['canGoBack', 'home'],
  'share-text': ['text'],
  'change-team': [],
  'session-reset': ['signedOut'],
  'photo-pick': ['limit'],
  'photo-chunk': ['index', 'offset'],
  'photo-done': [],
  'external-open': ['purpose', 'url'],
} as const satisfies { readonly [T in MobileMessageType]: readonly OwnFields<T>[] });

// A field added to a message type and not to its list would never reach the handler.
type Unlisted = { [T in MobileMessageType]: Exclude<OwnFields<T>, (typeof TYPE_FIELDS)[T][number]> }[MobileMessageType];
const everyFieldListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyFieldListed;

/**
 * The message in `text` holding only the fields its type uses, or undefined when the
 * text breaks any rule. A request may wait long (a permission prompt, a picker), and
 * what it holds meanwhile is then in proportion to what it needs, whatever else the
 * page put into the text.
 */
export function readMessage(text: string): MobileMessage | undefined {
  const message: Fields | undefined = parseMessage(text) as Fields | undefined;
  if (message === undefined) return undefined;
  const kept: Fields = {};
  for (const key of [...ENVELOPE_FIELDS, ...TYPE_FIELDS[message.type as MobileMessageType]]) {
    if (Object.prototype.hasOwnProperty.call(message, key)) kept[key] = message[key];
  }
  return kept as unknown as MobileMessage;
}
