// The failure screen that replaces the team page's web view, and the reconnect loop
// that probes the team while it is up.
import type { Timers } from '../platform/types';
import type { CheckResult } from '../team/check';
import type { FailureState } from './screenRules';
import { reconnectProbe, Reconnect } from './reconnect';

export interface FailureScreenDeps {
  /** Asks whether the team answers. */
  checkTeam(): Promise<CheckResult>;
  timers: Timers;
  /** The team answers: the screen is to go, and a new web view to load. */
  back(): void;
  /** Something the screen shows changed. */
  changed(): void;
}

export class FailureScreen {
  private shown: FailureState | undefined;
  private readonly reconnect: Reconnect;

  constructor(private readonly deps: FailureScreenDeps) {
    this.reconnect = new Reconnect(
      reconnectProbe(
        () => deps.checkTeam(),
        () => {
          if (this.shown === undefined) return;
          this.shown = 'updating';
          deps.changed();
        },
      ),
      () => deps.back(),
      deps.timers,
    );
  }

  /** The failure screen that is up, if any. */
  get failure(): FailureState | undefined {
    return this.shown;
  }

  /** Puts the screen up (or changes it), and probes until the team answers. */
  show(failure: FailureState): void {
    this.shown = failure;
    this.deps.changed();
    this.reconnect.start();
  }

  /** Takes the screen down, if one is up, and stops the probes. */
  clear(): void {
    if (this.shown === undefined) return;
    this.shown = undefined;
    this.deps.changed();
    this.reconnect.stop();
  }

  /** A page became ready: the next failure probes after the shortest delay again. */
  resetBackOff(): void {
    this.reconnect.reset();
  }

  /** The app left the foreground (false) or came back to it (true). */
  foreground(active: boolean): void {
    if (active) this.reconnect.wake();
    else this.reconnect.pause();
  }

  stop(): void {
    this.reconnect.stop();
  }
}
