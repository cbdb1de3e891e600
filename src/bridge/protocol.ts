// The bridge wire format between the team page and the shell: configuration, messages,
// replies, limits, and the pure rules the rest of the shell judges page input with.
import { URL, parseURL } from 'whatwg-url';

import { jsLiteral } from '../page/jsLiteral';
import { documentScript } from '../page/scripts';

// ---------------------------------------------------------------------------
// Constants

export const MOBILE_PROTOCOL = 1;
export const MAX_FILE_BYTES = 52428800;
export const MAX_CHUNK_BYTES = 3145728;
/** Longest base64 text of one file chunk: 4 × ceil(MAX_CHUNK_BYTES / 3). */
export const MAX_CHUNK_TEXT = 4194304;
/** Longest message text: the longest chunk text plus room for the rest. */
export const MAX_MESSAGE_LENGTH = 4196352;
export const TRANSFER_IDLE_MS = 60000;

export const FILE_SHARE_CAPABILITY = 'file-share-v1';
export const EXTERNAL_OAUTH_CAPABILITY = 'external-oauth-v1';
export const MOBILE_CAPABILITIES: readonly string[] = Object.freeze([
  FILE_SHARE_CAPABILITY,
  EXTERNAL_OAUTH_CAPABILITY,
]);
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
export const MAX_OAUTH_URL = 8192;
export const GOOGLE_OAUTH_HOST = 'accounts.google.com';
export const GOOGLE_OAUTH_PATH = '/o/oauth2/v2/auth';

/** Value of the "x-tamsel-csrf" header on every request that carries it. */
export const CSRF_HEADER = 'x-tamsel-csrf';
export const CSRF_MARKER = '1';

/** Nonce in force before the first activation; no page ever holds it. */
export const PLACEHOLDER_NONCE = '0'.repeat(64);

// ---------------------------------------------------------------------------
// Configuration

export type MobilePlatform = 'ios' | 'android';

export interface MobileConfig {
  protocol: typeof MOBILE_PROTOCOL;
  appVersion: string;
  platform: MobilePlatform;
  nonce: string;
  generation: number;
  capabilities: readonly string[];
}

/** The Android shell's capabilities, in order; labels only with a label store. */
export function androidCapabilities(labels = false): string[] {
  const list = [
    FILE_SHARE_CAPABILITY,
    EXTERNAL_OAUTH_CAPABILITY,
    PUSH_CAPABILITY,
    PUSH_REGISTERED_CAPABILITY,
    PUSH_PERMISSION_CAPABILITY,
    APPEARANCE_CAPABILITY,
    NAV_CAPABILITY,
    SHARE_TEXT_CAPABILITY,
    PHOTO_PICK_CAPABILITY,
    BADGE_CAPABILITY,
    CHANGE_TEAM_CAPABILITY,
  ];
  if (labels) list.push(PUSH_LABEL_CAPABILITY);
  return list;
}

export const ANDROID_CAPABILITIES: readonly string[] = Object.freeze(androidCapabilities());

/** The configuration a receiver is built with, before any activation. */
export function androidConfig(appVersion: string, labels = false): MobileConfig {
  return {
    protocol: MOBILE_PROTOCOL,
    appVersion,
    platform: 'android',
    nonce: PLACEHOLDER_NONCE,
    generation: 1,
    capabilities: androidCapabilities(labels),
  };
}

export function initialConfig(appVersion: string): MobileConfig {
  return androidConfig(appVersion);
}

const NONCE = /^[0-9a-f]{64}$/;
const SHA256 = NONCE;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,80}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const REMOVE_KEY = /^[A-Za-z0-9_-]{43}$/;
const MIME = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
const PICKED_MIME = /^(?:image|video)\/[A-Za-z0-9_.+-]+$/;
const SVG = /svg/i;
const IOS_TOKEN = /^[0-9a-f]{64,200}$/;
const ANDROID_TOKEN = /^[A-Za-z0-9_:.-]{32,3000}$/;
// White space and line terminators around share text: only these make it "empty".
const BLANK = /^[\t\v\f \u00a0\ufeff\u1680\u2000-\u200a\u202f\u205f\u3000\n\r\u2028\u2029]*$/;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function inRange(value: unknown, low: number, high: number): value is number {
  return isInteger(value) && value >= low && value <= high;
}

function isGeneration(value: unknown): value is number {
  return isInteger(value) && value > 0 && value < MAX_GENERATION;
}

function matches(value: unknown, rule: RegExp): value is string {
  return typeof value === 'string' && rule.test(value);
}

function optionalBoolean(fields: Fields, key: string): boolean {
  return !Object.prototype.hasOwnProperty.call(fields, key) || typeof fields[key] === 'boolean';
}

export function validConfig(value: unknown): value is MobileConfig {
  if (!isRecord(value)) return false;
  const { protocol, platform, appVersion, generation, nonce, capabilities } = value;
  return (
    protocol === MOBILE_PROTOCOL &&
    (platform === 'ios' || platform === 'android') &&
    typeof appVersion === 'string' &&
    appVersion.length <= MAX_APP_VERSION &&
    isGeneration(generation) &&
    matches(nonce, NONCE) &&
    Array.isArray(capabilities) &&
    capabilities.includes(FILE_SHARE_CAPABILITY) &&
    capabilities.includes(EXTERNAL_OAUTH_CAPABILITY)
  );
}

// ---------------------------------------------------------------------------
// Messages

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

/** Fields every message carries. Unnamed fields are allowed; a `seq` of any type is echoed. */
export interface MobileEnvelope<T extends MobileMessageType> {
  v: typeof MOBILE_PROTOCOL;
  type: T;
  id: string;
  nonce: string;
  generation: number;
  seq?: unknown;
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
        typeof m.name === 'string' &&
        m.name !== '' &&
        safeFileName(m.name) === m.name &&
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
      return (
        validSeq(m) &&
        inRange(m.index, 0, MAX_PICK_FILES - 1) &&
        inRange(m.offset, 0, MAX_FILE_BYTES - 1) &&
        m.offset % PICK_CHUNK_BYTES === 0
      );
    case 'external-open':
      return m.purpose === 'google-oauth' && typeof m.url === 'string' && googleOAuthUrl(m.url);
    default:
      return false;
  }
}

/** The message in `text`, or undefined when the text breaks any rule. */
export function parseMessage(text: string): MobileMessage | undefined {
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value.v !== MOBILE_PROTOCOL || !isGeneration(value.generation)) return undefined;
  if (!matches(value.nonce, NONCE) || !matches(value.id, REQUEST_ID)) return undefined;
  return validFields(value) ? (value as unknown as MobileMessage) : undefined;
}

// ---------------------------------------------------------------------------
// Replies

export type MobileErrorCode = 'push_unavailable' | 'push_denied' | 'photo_denied' | 'mobile_operation_failed';

export const MOBILE_ERROR_CODES: readonly MobileErrorCode[] = Object.freeze([
  'push_unavailable',
  'push_denied',
  'photo_denied',
  'mobile_operation_failed',
]);

export function isMobileErrorCode(value: unknown): value is MobileErrorCode {
  return (MOBILE_ERROR_CODES as readonly unknown[]).includes(value);
}

export type PushPermission = 'granted' | 'undetermined' | 'denied';

export interface PushTokenRecord {
  platform: MobilePlatform;
  token: string;
  environment: 'sandbox' | 'production';
}

export interface PickedFile {
  name: string;
  mime: string;
  size: number;
}

/** Reply fields in wire order; results follow `seq`, and `error` comes last. */
export interface MobileReply {
  v: typeof MOBILE_PROTOCOL;
  type: 'mobile-result';
  id: string;
  nonce: string;
  generation: number;
  for: MobileMessageType;
  ok: boolean;
  seq?: unknown;
  push?: PushTokenRecord;
  labelHash?: string;
  permission?: PushPermission;
  files?: PickedFile[];
  tooBig?: string[];
  b64?: string;
  nextGeneration?: number;
  error?: MobileErrorCode;
}

/** The start of the reply to `message`: ok, with its `seq` copied when it has one. */
export function startReply(message: MobileMessage): MobileReply {
  const reply: MobileReply = {
    v: MOBILE_PROTOCOL,
    type: 'mobile-result',
    id: message.id,
    nonce: message.nonce,
    generation: message.generation,
    for: message.type,
    ok: true,
  };
  if (Object.prototype.hasOwnProperty.call(message, 'seq')) reply.seq = message.seq;
  return reply;
}

// ---------------------------------------------------------------------------
// URL, name, base64 and media rules

/** Whether `url` lies on `origin` over HTTPS without credentials. */
export function sameTeam(origin: string, url: string): boolean {
  if (typeof origin !== 'string' || typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'https:' &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.origin === origin
  );
}

/** Whether `url` is a Google OAuth 2.0 authorization URL that may be opened outside. */
export function googleOAuthUrl(url: string): boolean {
  if (typeof url !== 'string' || url.length > MAX_OAUTH_URL) return false;
  const record = parseURL(url);
  if (record === null) return false;
  return (
    record.scheme === 'https' &&
    record.host === GOOGLE_OAUTH_HOST &&
    record.port === null &&
    record.username === '' &&
    record.password === '' &&
    Array.isArray(record.path) &&
    '/' + record.path.join('/') === GOOGLE_OAUTH_PATH &&
    record.fragment === null
  );
}

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The text without trailing "." and " ". A loop: an end-anchored regex backtracks quadratically on long runs. */
function trimDotsAndSpacesEnd(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 0x2e || text.charCodeAt(end - 1) === 0x20)) end -= 1;
  return text.slice(0, end);
}

export function safeFileName(name: string): string {
  const replaced = String(name).normalize('NFC').replace(UNSAFE_NAME_CHARS, '_').replace(/^\.+/, '');
  const safe = trimDotsAndSpacesEnd(replaced).slice(0, MAX_FILE_NAME);
  return safe === '' ? 'file' : safe;
}

function acceptableName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && safeFileName(value) === value;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// 1 for each code unit of the standard base64 alphabet, 0 for every other code unit.
const BASE64 = new Uint8Array(65536);
// 1 for each pair of alphabet bytes, read as one 16-bit word (either byte order).
const BASE64_PAIR = new Uint8Array(65536);
for (const a of BASE64_ALPHABET) {
  BASE64[a.charCodeAt(0)] = 1;
  for (const b of BASE64_ALPHABET) BASE64_PAIR[a.charCodeAt(0) | (b.charCodeAt(0) << 8)] = 1;
}
const PAD = 61; // "="

const encoder: TextEncoder | undefined =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function' ? new TextEncoder() : undefined;
let scratch: Uint8Array | undefined;

/**
 * Whether the first `end` code units (a multiple of 4) are all alphabet. The text is
 * copied natively into bytes and read four at a time, several times faster than a
 * code-unit loop; any non-ASCII unit makes the byte count differ and fails.
 */
function alphabetPrefix(text: string, end: number): boolean {
  if (encoder === undefined) return alphabetPrefixByUnits(text, end);
  const length = text.length;
  if (scratch === undefined || scratch.length < length) scratch = new Uint8Array(Math.max(length, 4096));
  const { read, written } = encoder.encodeInto(text, scratch.subarray(0, length));
  if (read !== length || written !== length) return false;
  // Four bytes a word, checked as two pairs; the pair table is the same in either byte order.
  const words = new Uint32Array(scratch.buffer, scratch.byteOffset, end >> 2);
  const table = BASE64_PAIR;
  const count = words.length;
  let ok = 1;
  let i = 0;
  for (; i + 4 <= count; i += 4) {
    const w0 = words[i];
    const w1 = words[i + 1];
    const w2 = words[i + 2];
    const w3 = words[i + 3];
    ok &=
      table[w0 & 0xffff] &
      table[w0 >>> 16] &
      table[w1 & 0xffff] &
      table[w1 >>> 16] &
      table[w2 & 0xffff] &
      table[w2 >>> 16] &
      table[w3 & 0xffff] &
      table[w3 >>> 16];
  }
  for (; i < count; i++) ok &= table[words[i] & 0xffff] & table[words[i] >>> 16];
  return ok === 1;
}

function alphabetPrefixByUnits(text: string, end: number): boolean {
  let ok = 1;
  for (let i = 0; i < end; i += 4) {
    ok &=
      BASE64[text.charCodeAt(i)] &
      BASE64[text.charCodeAt(i + 1)] &
      BASE64[text.charCodeAt(i + 2)] &
      BASE64[text.charCodeAt(i + 3)];
  }
  return ok === 1;
}

/**
 * Decoded size of a padded base64 text, or undefined. One pass over the text;
 * chunks of 4 MiB arrive on every file transfer.
 */
export function base64Size(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const length = value.length;
  if (length === 0 || length > MAX_CHUNK_TEXT || length % 4 !== 0) return undefined;
  const last = length - 4;
  if (!alphabetPrefix(value, last)) return undefined;
  // Only the last group may end in "=" or "==".
  let ok = BASE64[value.charCodeAt(last)] & BASE64[value.charCodeAt(last + 1)];
  let pad = 0;
  if (value.charCodeAt(last + 3) !== PAD) {
    ok &= BASE64[value.charCodeAt(last + 2)] & BASE64[value.charCodeAt(last + 3)];
  } else if (value.charCodeAt(last + 2) !== PAD) {
    ok &= BASE64[value.charCodeAt(last + 2)];
    pad = 1;
  } else {
    pad = 2;
  }
  return ok === 1 ? (length / 4) * 3 - pad : undefined;
}

export function pickedMime(value: unknown): boolean {
  return (
    typeof value === 'string' && value.length <= MAX_MIME && PICKED_MIME.test(value) && !SVG.test(value)
  );
}

/** Length of the photo chunk that starts at `offset` of a file of `size` bytes. */
export function pickChunkLength(size: number, offset: number): number {
  return Math.max(0, Math.min(PICK_CHUNK_BYTES, size - offset));
}

export function pushPermission(value: unknown): value is PushPermission {
  return value === 'granted' || value === 'undetermined' || value === 'denied';
}

/** Whether a photo pick result may be sent to the page. */
export function validPicks(files: unknown, tooBig: unknown, limit: number): boolean {
  if (!Array.isArray(files) || !Array.isArray(tooBig)) return false;
  if (!(files.length <= Math.min(limit, MAX_PICK_FILES)) || tooBig.length > MAX_PICK_FILES) return false;
  let total = 0;
  for (const file of files) {
    if (!isRecord(file) || !acceptableName(file.name) || !pickedMime(file.mime)) return false;
    if (!inRange(file.size, 1, MAX_FILE_BYTES)) return false;
    total += file.size;
  }
  return total <= MAX_PICK_BYTES && tooBig.every(acceptableName);
}

export function validPushToken(value: unknown): value is PushTokenRecord {
  if (!isRecord(value)) return false;
  const { platform, token, environment } = value;
  if ((environment !== 'sandbox' && environment !== 'production') || typeof token !== 'string') return false;
  if (platform === 'ios') return IOS_TOKEN.test(token);
  return platform === 'android' && environment === 'production' && ANDROID_TOKEN.test(token);
}

// ---------------------------------------------------------------------------
// Page scripts

function defineConfig(config: MobileConfig): string {
  return (
    'Object.defineProperty(window, "tamselMobile", ' +
    `{ value: Object.freeze(${jsLiteral(config)}), writable: false, enumerable: false, configurable: true });`
  );
}

/** Defines `tamselMobile` (and `tamselDocument`) in the top frame, then announces it. */
export function bootstrap(config: MobileConfig, documentId?: string): string {
  const marker = documentId === undefined ? '' : documentScript(documentId) + '\n';
  return (
    '(function () {\n' +
    'if (window.top !== window) return;\n' +
    marker +
    defineConfig(config) +
    '\nwindow.dispatchEvent(new Event("tamsel:mobile-ready"));\n' +
    '})();\ntrue;'
  );
}

/** Prefix for a reply script that puts `config` in place before the reply arrives. */
export function configScript(config: MobileConfig): string {
  return `if (window.top === window) {\n${defineConfig(config)}\n}\n`;
}

/** Delivers `reply` as "tamsel:mobile", only to the document holding the reply's nonce. */
export function replyScript(reply: MobileReply, prefix = ''): string {
  return (
    '(function () {\n' +
    'if (window.top !== window) return;\n' +
    'var config = window.tamselMobile;\n' +
    `if (!config || config.nonce !== ${jsLiteral(reply.nonce)}) return;\n` +
    prefix +
    `\nwindow.dispatchEvent(new CustomEvent("tamsel:mobile", { detail: ${jsLiteral(reply)} }));\n` +
    '})();\ntrue;'
  );
}
