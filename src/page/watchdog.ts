// The load watchdog and the two predicates the team page asks at every load start.
import { sameTeam } from '../team/origin';
import { systemTimers } from '../platform/system';
import type { TimerHandle, Timers } from '../platform/types';

/**
 * A one-shot watchdog for a load that starts but never reports its end: when it
 * fires and its check still holds, it runs the action as if the load had ended.
 */
export class StuckLoad {
  private timer: TimerHandle | undefined;

  constructor(
    readonly ms: number,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Replaces any pending timer with a fresh one for this url. */
  arm(url: string, check: (url: string) => boolean, action: (url: string) => void): void {
    this.cancel();
    const handle = this.timers.set(this.ms, () => {
      // A timer that was replaced or cancelled must never act, whatever the timer service does.
      if (this.timer !== handle) return;
      this.timer = undefined;
      if (check(url)) action(url);
    });
    this.timer = handle;
  }

  cancel(): void {
    if (this.timer === undefined) return;
    const handle = this.timer;
    this.timer = undefined;
    this.timers.clear(handle);
  }

  get armed(): boolean {
    return this.timer !== undefined;
  }
}

export interface LoadStart {
  /** The web view's own loading flag on the load-start report. */
  loading: boolean;
  /** Whether the reported URL equals the URL the team page last knew. */
  sameUrl: boolean;
  /** A photo pick is under way. */
  picking: boolean;
}

/**
 * Whether a load-start report begins a new load. Android also reports load
 * starts for in-page changes; the same URL during a photo pick is the picker
 * returning, not a new document, and fencing it would cancel the pick.
 */
export function loadStartFences({ loading, sameUrl, picking }: LoadStart): boolean {
  return loading && !(sameUrl && picking);
}

export interface StuckState {
  /** The URL the watchdog was armed with. */
  saved: string;
  /** The URL the web view last reported. */
  current: string;
  origin: string;
  ready: boolean;
  failed: boolean;
}

/** Whether the load the watchdog was armed for is still the one on screen, unbootstrapped and not failed. */
export function stillStuck({ saved, current, origin, ready, failed }: StuckState): boolean {
  return current === saved && sameTeam(origin, current) && !ready && !failed;
}
