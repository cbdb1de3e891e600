// The idle timer of a file transfer or a photo pick: each restart replaces the last.
import type { TimerHandle, Timers } from '../platform/types';

export class IdleTimer {
  private handle: TimerHandle | undefined;

  constructor(private readonly timers: Timers) {}

  /** Replaces any running timer with one that calls `onIdle` after `ms`. */
  restart(ms: number, onIdle: () => void): void {
    this.stop();
    this.handle = this.timers.set(ms, () => {
      this.handle = undefined;
      onIdle();
    });
  }

  stop(): void {
    if (this.handle !== undefined) this.timers.clear(this.handle);
    this.handle = undefined;
  }
}
