// The back-off loop that probes the team while the team page shows a failure screen.
import { systemTimers } from '../platform/system';
import type { TimerHandle, Timers } from '../platform/types';
import type { CheckResult } from '../team/check';

/** Delays between probes; the last one repeats. */
export const RECONNECT_DELAYS: readonly number[] = [2000, 4000, 8000, 15000];

export class Reconnect {
  private attemptCount = 0;
  private timer: TimerHandle | undefined;
  private isRunning = false;
  private isPaused = false;
  private isProbing = false;
  private roundCount = 0;

  /**
   * @param probe completes with true when the loop may end; a failure counts as false
   * @param back called once when a probe succeeds, after the loop has stopped
   */
  constructor(
    private readonly probe: () => Promise<boolean>,
    private readonly back: () => void,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Delays scheduled since the last reset; picks the next delay. */
  get attempts(): number {
    return this.attemptCount;
  }

  /** Raised by every stop, so a probe from an ended round cannot end a newer one. */
  get round(): number {
    return this.roundCount;
  }

  get running(): boolean {
    return this.isRunning;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  get probing(): boolean {
    return this.isProbing;
  }

  /** Whether a delay's timer is pending. */
  get waiting(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.schedule();
  }

  /** Ends the loop but keeps the back-off, so a quick new failure continues where it stood. */
  stop(): void {
    this.isRunning = false;
    this.roundCount += 1;
    this.cancel();
  }

  reset(): void {
    this.attemptCount = 0;
  }

  pause(): void {
    this.isPaused = true;
    this.cancel();
  }

  /** Back in the foreground: probe at once and start the delays over. */
  wake(): void {
    this.isPaused = false;
    if (!this.isRunning) return;
    this.cancel();
    this.attemptCount = 0;
    void this.run();
  }

  cancel(): void {
    if (this.timer === undefined) return;
    const handle = this.timer;
    this.timer = undefined;
    this.timers.clear(handle);
  }

  schedule(): void {
    if (!this.isRunning || this.isPaused || this.timer !== undefined || this.isProbing) return;
    const delay = RECONNECT_DELAYS[Math.min(this.attemptCount, RECONNECT_DELAYS.length - 1)];
    this.attemptCount += 1;
    const handle = this.timers.set(delay, () => {
      if (this.timer !== handle) return;
      this.timer = undefined;
      void this.run();
    });
    this.timer = handle;
  }

  async run(): Promise<void> {
    if (!this.isRunning || this.isPaused || this.isProbing) return;
    this.isProbing = true;
    const round = this.roundCount;
    let ok: boolean;
    try {
      ok = (await this.probe()) === true;
    } catch {
      ok = false;
    }
    this.isProbing = false;
    if (round === this.roundCount && this.isRunning) {
      if (ok) {
        this.stop();
        this.back();
      } else {
        this.schedule();
      }
    } else if (this.isRunning) {
      // The round this probe belonged to has ended, but the loop was started
      // again meanwhile; its start could not schedule while this probe ran.
      this.schedule();
    }
  }
}

/**
 * The team page's probe: the loop may end when the team answers, or when it
 * answers anything but "unreachable" (the page then shows that answer itself).
 * An answer carrying the updating mark calls onUpdating.
 */
export function reconnectProbe(check: () => Promise<CheckResult>, onUpdating: () => void): () => Promise<boolean> {
  return async () => {
    const result = await check();
    if (result.ok) return true;
    if (result.updating) onUpdating();
    return result.reason !== 'unreachable';
  };
}
