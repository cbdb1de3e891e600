// The "mobile-result" reply the shell sends back, and the rules its results must meet.
import type { MobilePlatform } from './config';
import { isRecord } from '../lib/json';
import { inRange } from './fields';
import { pickedMime } from './media';
import type { MobileMessage, MobileMessageType } from './messages';
import { acceptableName, MAX_FILE_BYTES, MAX_PICK_BYTES, MAX_PICK_FILES, MOBILE_PROTOCOL } from './pageRules';

/**
 * Lower-case hex only, and anchored at both ends, so a valid run inside a longer text does not
 * match.
 */
const IOS_TOKEN = /^[0-9a-f]{64,200}$/;
const ANDROID_TOKEN = /^[A-Za-z0-9_:.-]{32,3000}$/;

export type MobileErrorCode = 'push_unavailable' | 'push_denied' | 'photo_denied' | 'mobile_operation_failed';

export const MOBILE_ERROR_CODES: readonly MobileErrorCode[] = Object.freeze(['push_unavailable', 'push_denied', 'photo_denied', 'mobile_operation_failed']);

/**
 * The list is widened to `unknown[]` so that `includes` takes a value of any type; one that is no
 * string simply matches nothing.
 */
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
  /**
   * Typed `unknown` because it is handed back as it came, with no check here.
   */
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
  // Keys serialise in the order they are set, so this literal fixes the start of the wire order,
  // and fields added later follow `ok`.
  const reply: MobileReply = {
    v: MOBILE_PROTOCOL,
    type: 'mobile-result',
    id: message.id,
    nonce: message.nonce,
    generation: message.generation,
    for: message.type,
    ok: true,
  };
  // Tests for the key and not its value, so a `seq` of 0 or '' is still copied.
  if (Object.prototype.hasOwnProperty.call(message, 'seq')) reply.seq = message.seq;
  return reply;
}

export function pushPermission(value: unknown): value is PushPermission {
  return value === 'granted' || value === 'undetermined' || value === 'denied';
}

/** Whether a photo pick result may be sent to the page. */
export function validPicks(files: unknown, tooBig: unknown, limit: number): boolean {
  if (!Array.isArray(files) || !Array.isArray(tooBig)) return false;
  // Written as a negated `<=` so that a NaN `limit` refuses the pick: `Math.min` then gives NaN
  // and the comparison is false. A plain `>` would let it through.
  if (!(files.length <= Math.min(limit, MAX_PICK_FILES)) || tooBig.length > MAX_PICK_FILES) return false;
  let total = 0;
  for (const file of files) {
    if (!isRecord(file) || !acceptableName(file.name) || !pickedMime(file.mime)) return false;
    // Comes before the addition, so an unchecked size cannot reach `total`.
    if (!inRange(file.size, 1, MAX_FILE_BYTES)) return false;
    total += file.size;
  }
  // Left-out files count by name only, not towards the total. Two empty lists pass, which is how a
  // cancelled or empty pick looks.
  return total <= MAX_PICK_BYTES && tooBig.every(acceptableName);
}

/**
 * An iOS token may belong to either environment, an Android one only to production. Any other
 * platform, or none, fails at the last line.
 */
export function validPushToken(value: unknown): value is PushTokenRecord {
  if (!isRecord(value)) return false;
  const { platform, token, environment } = value;
  if ((environment !== 'sandbox' && environment !== 'production') || typeof token !== 'string') return false;
  if (platform === 'ios') return IOS_TOKEN.test(token);
  return platform === 'android' && environment === 'production' && ANDROID_TOKEN.test(token);
}
