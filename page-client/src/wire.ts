// The page's side of the bridge wire format: the configuration the shell defines as
// `tamselMobile`, the reply envelope, and the input rules the shell applies.
// The shell drops a message that breaks a rule without a word, so the client checks
// them first and fails at once instead of waiting for a reply that never comes.

// The shell's own rules, taken from its source when the bundle is built: one copy of
// the limits, capability names, id rules, the file-name rule and the chunk rule.
import {
  BLANK,
  GOOGLE_OAUTH_HOST,
  GOOGLE_OAUTH_PATH,
  MAX_BADGE,
  MAX_GENERATION,
  MAX_MIME,
  MAX_OAUTH_URL,
  MAX_PICK_FILES,
  MAX_SHARE_TEXT,
  MIME,
  MOBILE_PROTOCOL,
  NONCE,
} from '../../src/bridge/pageRules';

export * from '../../src/bridge/pageRules';

/** Requests of one file transfer that may wait for their replies. */
export const MAX_OUTSTANDING = 4;

export const READY_EVENT = 'tamsel:mobile-ready';
export const REPLY_EVENT = 'tamsel:mobile';

export type MobilePlatform = 'ios' | 'android';
export type PushPermission = 'granted' | 'undetermined' | 'denied';

/** The bridge configuration, as the shell defines it on the window. */
export interface MobileConfig {
  readonly protocol: 1;
  readonly appVersion: string;
  readonly platform: MobilePlatform;
  readonly nonce: string;
  readonly generation: number;
  readonly capabilities: readonly string[];
}

export interface PushToken {
  platform: MobilePlatform;
  token: string;
  environment: 'sandbox' | 'production';
  /** Only on iOS with a notification label store. */
  labelHash?: string;
}

export interface PickedFileInfo {
  name: string;
  mime: string;
  size: number;
}

/** The "mobile-result" reply the shell dispatches as the detail of "tamsel:mobile". */
export interface MobileReply {
  v: 1;
  type: 'mobile-result';
  id: string;
  nonce: string;
  generation: number;
  for: string;
  ok: boolean;
  seq?: unknown;
  push?: { platform: MobilePlatform; token: string; environment: 'sandbox' | 'production' };
  labelHash?: string;
  permission?: PushPermission;
  files?: PickedFileInfo[];
  tooBig?: string[];
  b64?: string;
  nextGeneration?: number;
  error?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER;
}

/** The configuration when `value` is a usable one. */
export function readConfig(value: unknown): MobileConfig | undefined {
  if (!isRecord(value)) return undefined;
  const { protocol, platform, appVersion, nonce, generation, capabilities } = value;
  if (protocol !== MOBILE_PROTOCOL || (platform !== 'ios' && platform !== 'android')) return undefined;
  if (typeof appVersion !== 'string' || typeof nonce !== 'string' || !NONCE.test(nonce)) return undefined;
  if (!isInteger(generation) || generation < 1 || generation >= MAX_GENERATION) return undefined;
  if (!Array.isArray(capabilities) || !capabilities.every((c) => typeof c === 'string')) return undefined;
  return value as unknown as MobileConfig;
}

/** Whether `value` looks like a reply envelope (its fields are matched by the caller). */
export function isReply(value: unknown): value is MobileReply {
  return isRecord(value) && value.type === 'mobile-result' && typeof value.id === 'string' && typeof value.for === 'string' && typeof value.ok === 'boolean';
}

export function validMime(mime: unknown): mime is string {
  return typeof mime === 'string' && mime.length <= MAX_MIME && MIME.test(mime);
}

export function validShareText(text: unknown): text is string {
  return typeof text === 'string' && text.length <= MAX_SHARE_TEXT && !BLANK.test(text);
}

export function validBadge(count: unknown): count is number {
  return isInteger(count) && count >= 0 && count <= MAX_BADGE;
}

export function validLimit(limit: unknown): limit is number {
  return isInteger(limit) && limit >= 1 && limit <= MAX_PICK_FILES;
}

/** Google's OAuth 2.0 authorization page: the only address the shell opens outside for sign-in. */
export function googleOAuthUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > MAX_OAUTH_URL || url.includes('#')) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'https:' &&
    parsed.hostname === GOOGLE_OAUTH_HOST &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.pathname === GOOGLE_OAUTH_PATH
  );
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** A fresh request id: 24 characters from the id alphabet. */
export function newRequestId(random: Pick<Crypto, 'getRandomValues'>): string {
  const bytes = random.getRandomValues(new Uint8Array(24));
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b & 63];
  return id;
}
