// The shell's side of push: the device token and its permission prompt, the permission
// the page sees, the app's page in the system settings, how notifications show while
// the app is in front, taps that open a page, and forgetting delivered notifications.
// The page registers the token with its team server; the shell never sends it anywhere.
import type { NotificationHooks } from '../bridge/capabilities/push';
import { onceEvery } from '../bridge/onceEvery';
import type { Logger } from '../platform/log';
import type { NotificationService } from '../platform/notifications';
import { Refused } from '../platform/refused';
import { readOrUndefined } from '../platform/slotRead';
import { PUSH_ASKED_KEY, PUSH_BADGE_ASKED_KEY } from '../platform/storeKeys';
import type { SystemSettings } from '../platform/settings';
import type { Clock, ManifestReader, SecureStore, StoreSlot } from '../platform/types';
import { AppBadge, makeAppBadge } from './badge';
import { askBadgeAgain, CHANNEL_ID, PERMISSION_REQUEST, permissionFrom, pushBuilt, tappedNotificationPath, type PermissionAnswer } from './rules';

/** Least time between two openings of the app's settings. */
export const SETTINGS_INTERVAL_MS = 3000;

/** The token record the receiver hands the page. */
export interface DevicePushToken {
  platform: 'android';
  token: string;
  environment: 'production';
}

export interface PushDeps {
  /** The build switch, `pushBuilt` of the manifest. */
  built: boolean;
  notifications: NotificationService;
  settings: SystemSettings;
  store: SecureStore;
  /** The device registry's current-device entry; any text there means a registration was made. */
  currentDevice: StoreSlot;
  clock: Clock;
  log: Logger;
  /** The icon's badge; by default the app's, from `built`. */
  badge?: AppBadge;
}

async function writeQuietly(slot: StoreSlot, text: string): Promise<void> {
  try {
    await slot.write(text);
  } catch {
    // Only a hint for the permission answer.
  }
}

/** One per run: the token request is single-flight and the settings gate is shared. */
export class Push {
  readonly built: boolean;
  readonly badge: AppBadge;
  private readonly asked: StoreSlot;
  private readonly badgeAsked: StoreSlot;
  private readonly settingsOnce: () => boolean;
  private running: Promise<DevicePushToken> | undefined;

  constructor(private readonly deps: PushDeps) {
    this.built = deps.built;
    this.badge = deps.badge ?? makeAppBadge(deps.built, deps.notifications);
    this.asked = deps.store.slot(PUSH_ASKED_KEY);
    this.badgeAsked = deps.store.slot(PUSH_BADGE_ASKED_KEY);
    this.settingsOnce = onceEvery(SETTINGS_INTERVAL_MS, deps.clock);
  }

  /**
   * The device push token, asking for the permission first where the system still
   * lets the app ask. Callers that come while a request runs share its outcome.
   */
  devicePushToken(channelName: string): Promise<DevicePushToken> {
    if (!this.built) {
      this.deps.log.warn('push.not_configured');
      return Promise.reject(new Refused('push_unavailable'));
    }
    if (this.running !== undefined) return this.running;
    const run = this.requestToken(channelName).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async requestToken(channelName: string): Promise<DevicePushToken> {
    const { notifications } = this.deps;
    await notifications.setChannel({ id: CHANNEL_ID, name: channelName, importance: 'high' });
    const current = await notifications.permission();
    await writeQuietly(this.asked, '1');
    const answer = current.status === 'granted' || !current.canAskAgain ? current : await notifications.requestPermission(PERMISSION_REQUEST);
    if (answer.status !== 'granted') throw new Refused('push_denied');
    const badgeAsked = (await readOrUndefined(this.badgeAsked)) === '1';
    if (askBadgeAgain('android', answer.status, answer.badge, badgeAsked)) {
      await writeQuietly(this.badgeAsked, '1');
      try {
        await notifications.requestPermission(PERMISSION_REQUEST);
      } catch {
        // The token does not depend on the badge right.
      }
    }
    let token: unknown;
    try {
      token = await notifications.devicePushToken();
    } catch (error) {
      this.deps.log.error('push.no_device_token', error);
      throw new Refused('push_unavailable', { cause: error });
    }
    if (typeof token !== 'string') throw new Refused('push_unavailable');
    return { platform: 'android', token, environment: 'production' };
  }

  /** The permission as the page sees it. */
  async notificationPermission(): Promise<PermissionAnswer> {
    if (!this.built) throw new Refused('push_unavailable');
    const { status, canAskAgain } = await this.deps.notifications.permission();
    let askedBefore = false;
    if (status !== 'granted' && canAskAgain) {
      askedBefore = (await readOrUndefined(this.asked)) === '1' || ((await readOrUndefined(this.deps.currentDevice)) ?? '') !== '';
    }
    return permissionFrom(status, canAskAgain, 'android', askedBefore);
  }

  /**
   * Opens the app's page in the system settings while the app is in front, at most
   * once per 3000 ms. A call in the background does nothing and leaves the gate alone.
   */
  async openAppSettings(): Promise<void> {
    if (!this.deps.settings.active()) return;
    if (!this.settingsOnce()) return;
    await this.deps.settings.open();
  }

  /** Removes this app's delivered notifications and clears the badge; does not wait. */
  forgetDelivered(): void {
    forgetDelivered(this.deps.notifications, this.badge);
  }
}

/** The app's one `Push`, from the manifest's build switch. */
export function makePush(manifest: ManifestReader, deps: Omit<PushDeps, 'built'>): Push {
  let extra: unknown;
  try {
    extra = manifest.read().extra;
  } catch {
    extra = undefined;
  }
  return new Push({ ...deps, built: pushBuilt(extra) });
}

/**
 * The push hooks a team page hands its receiver: the token with the channel named in
 * the phone's language, the permission, the settings, the badge, and forgetting what
 * was delivered when the page's user signs out. No label hash: this build has no label
 * store. `registered` is the device registry's, given by the caller.
 */
export function notificationHooks(push: Push, channelName: string, registered: NotificationHooks['registered']): NotificationHooks {
  return {
    token: () => push.devicePushToken(channelName),
    registered,
    permission: () => push.notificationPermission(),
    openSettings: () => push.openAppSettings(),
    forgetDelivered: async () => push.forgetDelivered(),
    badge: (count) => push.badge.show(count),
  };
}

/** Removes this app's delivered notifications and clears the badge; never fails, does not wait. */
export function forgetDelivered(notifications: NotificationService, badge: AppBadge): void {
  try {
    notifications.dismissAll().catch(() => undefined);
  } catch {
    // Nothing was delivered that could be removed.
  }
  void badge.clear();
}

const QUIET = Object.freeze({ banner: false, list: true, sound: false, badge: false });

/** While the app is in front, notifications go to the list only: no banner, no sound, no badge. */
export function quietForeground(notifications: NotificationService, log: Logger): void {
  try {
    notifications.setForegroundHandler(async () => QUIET);
  } catch (error) {
    log.error('push.handler_unavailable', error);
  }
}

export interface TapSources {
  /** When the team in use was saved or switched to (ms since the epoch). */
  since(): number;
  /** The device id of this phone's registration with that team, if any. */
  deviceId(): string | undefined;
  /** Opens the path in the team page. */
  open(path: string): void;
}

/**
 * Hands the path of each tapped notification to `open`, the launching tap included
 * (once). Gives the operation that ends the subscription; never fails.
 */
export function onNotificationTap(notifications: NotificationService, log: Logger, sources: TapSources): () => void {
  const pathOf = (response: { defaultAction: boolean; data: unknown; date: unknown }): string | undefined => {
    const since = sources.since();
    const deviceId = sources.deviceId();
    return response.defaultAction ? tappedNotificationPath(response.data, response.date, since, deviceId) : undefined;
  };
  let stop: (() => void) | undefined;
  try {
    stop = notifications.onResponse((response) => {
      try {
        const path = pathOf(response);
        if (path !== undefined) sources.open(path);
      } catch {
        // A tap that cannot be followed opens nothing.
      } finally {
        try {
          notifications.clearLastResponse();
        } catch {
          // The launching tap is looked at only once anyway.
        }
      }
    });
    const launching = notifications.lastResponse();
    const path = launching === undefined ? undefined : pathOf(launching);
    if (path !== undefined) {
      notifications.clearLastResponse();
      sources.open(path);
    }
  } catch (error) {
    log.error('push.taps_unavailable', error);
  }
  const remove = stop;
  if (remove === undefined) return () => {};
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    try {
      remove();
    } catch {
      // Already gone.
    }
  };
}
