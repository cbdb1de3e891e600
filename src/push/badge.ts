// The number on the app icon. Pages may send counts in bursts, so counts are
// applied one at a time and, of those that arrive meanwhile, only the latest.
import { MAX_BADGE } from '../bridge/pageRules';
import type { NotificationService } from '../platform/notifications';

export { MAX_BADGE };

/** An integer from 0 to MAX_BADGE. */
export function validBadge(count: unknown): count is number {
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 && count <= MAX_BADGE;
}

/** Whether the platform shows the badge count as a number on the icon (Android launchers do not). */
export function setsIconNumber(platform: string): boolean {
  return platform === 'ios';
}

export type BadgeSetter = (count: number) => Promise<void>;

export class AppBadge {
  private wanted: number | undefined;
  private drain: Promise<void> | undefined;

  constructor(private readonly setter: BadgeSetter) {}

  /** Completes once this count, or a later one, is applied; an invalid count changes nothing. */
  show(count: unknown): Promise<void> {
    if (!validBadge(count)) return Promise.resolve();
    this.wanted = count;
    this.drain ??= this.run();
    return this.drain;
  }

  clear(): Promise<void> {
    return this.show(0);
  }

  private async run(): Promise<void> {
    try {
      while (this.wanted !== undefined) {
        const count = this.wanted;
        this.wanted = undefined;
        // A failure, even a synchronous one, does not stop the drain; the await
        // always yields, so `show` has recorded this drain before it can end.
        let applying: Promise<void>;
        try {
          applying = this.setter(count);
        } catch {
          applying = Promise.resolve();
        }
        await Promise.resolve(applying).catch(() => undefined);
      }
    } finally {
      // Forgotten in the same step that sees nothing waiting, so a count shown
      // right after always starts a new drain.
      this.drain = undefined;
    }
  }
}

/**
 * The app's badge. It sets the icon only where push is built and the platform shows
 * icon numbers; in the Android build the setter does nothing.
 */
export function makeAppBadge(built: boolean, notifications: NotificationService, platform = 'android'): AppBadge {
  const applies = built && setsIconNumber(platform);
  return new AppBadge(applies ? (count) => notifications.setBadgeCount(count) : async () => {});
}
