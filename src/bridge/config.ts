// The bridge configuration the shell defines in the page as `tamselMobile`.
import { isRecord } from '../lib/json';
import { isGeneration, matches } from './fields';
import {
  APPEARANCE_CAPABILITY,
  BADGE_CAPABILITY,
  CHANGE_TEAM_CAPABILITY,
  EXTERNAL_OAUTH_CAPABILITY,
  FILE_SHARE_CAPABILITY,
  MAX_APP_VERSION,
  MOBILE_PROTOCOL,
  NAV_CAPABILITY,
  NONCE,
  PHOTO_PICK_CAPABILITY,
  PUSH_CAPABILITY,
  PUSH_LABEL_CAPABILITY,
  PUSH_PERMISSION_CAPABILITY,
  PUSH_REGISTERED_CAPABILITY,
  SHARE_TEXT_CAPABILITY,
} from './pageRules';

/** Nonce in force before the first activation; no page ever holds it. */
export const PLACEHOLDER_NONCE = '0'.repeat(64);

/**
 * validConfig accepts both, while the builders below make only "android".
 */
export type MobilePlatform = 'ios' | 'android';

/**
 * The type is looser than validConfig: the length of appVersion, the pattern of nonce and the
 * range of generation are checked at run time only.
 */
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
  // A new array on each call, so the push below cannot reach the frozen shared list or another
  // configuration.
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

/**
 * Frozen because importers share this one array; androidConfig builds its own list instead of
 * handing this one out.
 */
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

/**
 * Further fields and unknown capabilities pass; only the two base capabilities are required.
 */
export function validConfig(value: unknown): value is MobileConfig {
  // Has to come first, since destructuring null would throw.
  if (!isRecord(value)) return false;
  const { protocol, platform, appVersion, generation, nonce, capabilities } = value;
  // Array.isArray must precede the includes calls: a string has includes too, so
  // "file-share-v1,external-oauth-v1" would otherwise pass both.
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
