// The push code's plain rules: the build switch, the permission answer, when to ask
// again for the badge right, and which tapped notification opens which page.
import type { MobilePlatform } from '../bridge/config';

/** The only channel the app posts to; team servers send to it. */
export const CHANNEL_ID = 'default';

/** What the permission prompt asks for. */
export const PERMISSION_REQUEST = Object.freeze({ alert: true, badge: true, sound: true });

/** Dates below this are in seconds, the rest in milliseconds. */
export const SECONDS_BELOW = 100_000_000_000;
export const MAX_TAP_PATH = 200;

export type PermissionAnswer = 'granted' | 'undetermined' | 'denied';

/** Push exists in this build only when the manifest's `pushEnabled.android` is exactly true. */
export function pushBuilt(extra: unknown): boolean {
  if (typeof extra !== 'object' || extra === null) return false;
  const enabled = (extra as { pushEnabled?: unknown }).pushEnabled;
  if (typeof enabled !== 'object' || enabled === null) return false;
  return (enabled as { android?: unknown }).android === true;
}

/**
 * The answer the page gets. Android has no "not yet asked" state of its own: while the
 * system still lets the app ask, a permission asked for before reads as denied.
 */
export function permissionFrom(status: string, canAskAgain: boolean, platform: MobilePlatform, askedBefore: boolean): PermissionAnswer {
  if (status === 'granted') return 'granted';
  if (!canAskAgain) return 'denied';
  return platform === 'android' && askedBefore ? 'denied' : 'undetermined';
}

// Kept for the iOS build: the Android build passes "android", so it never asks again.
/** Whether to repeat the request to get the badge right: only on iOS, once. */
export function askBadgeAgain(platform: MobilePlatform, status: string, badgeRight: unknown, badgeAsked: boolean): boolean {
  return platform === 'ios' && status === 'granted' && badgeRight !== true && !badgeAsked;
}

const TAP_PATH = /^\/(?:[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*)?$/;

/** Whether the text is a path that a tapped notification may open. */
export function tapPath(path: unknown): path is string {
  return typeof path === 'string' && path.length <= MAX_TAP_PATH && TAP_PATH.test(path);
}

/**
 * The page a tapped notification opens, or undefined. Notifications from before the
 * team was saved or switched to, and ones sent to another registration, open nothing.
 */
export function tappedNotificationPath(data: unknown, date: unknown, since: number, deviceId: string | undefined): string | undefined {
  if (typeof date !== 'number' || !Number.isFinite(date)) return undefined;
  const at = date < SECONDS_BELOW ? date * 1000 : date;
  if (at < since) return undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const { path, device } = data as { path?: unknown; device?: unknown };
  if (deviceId !== undefined && typeof device === 'string' && device !== deviceId) return undefined;
  return tapPath(path) ? path : undefined;
}
