// Whether the team's page keeps itself clear of the system bars: its confirmation
// (an appearance report), lost at each load start, and the fall-back to the shell's
// padding when a ready page does not confirm in time.
import type { Timers, TimerHandle } from '../platform/types';
import { padding, type PaddingEvent, type PaddingState } from './insets';

/** How long a self-padded page has to confirm after each bootstrap. */
export const SELF_PAD_CONFIRM_MS = 3000;

export interface SelfPaddingDeps {
  /** Whether the page starts self-padded: the team's page was last seen padding itself. */
  selfPadded: boolean;
  timers: Timers;
  /** Saves whether this team pads itself. */
  remember(padded: boolean): Promise<void>;
  /** Whether the load counter still stands at `load` and its document is ready. */
  readyAt(load: number): boolean;
  /** Puts the real insets into the page on screen. */
  showInsets(): void;
  /** Something the screen shows changed. */
  changed(): void;
}

export class SelfPadding {
  private now: PaddingState;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly deps: SelfPaddingDeps) {
    this.now = { selfPadded: deps.selfPadded, confirmed: false };
  }

  get state(): PaddingState {
    return this.now;
  }

  private take(event: PaddingEvent): void {
    const next = padding(this.now, event);
    if (next === this.now) return;
    this.now = next;
    this.deps.changed();
  }

  /** A load start fenced the page: its confirmation no longer holds. */
  loadStarted(): void {
    this.take('load-start');
  }

  /** The page sent an appearance report, which confirms that it pads itself. */
  confirm(): void {
    const before = this.now;
    if (before.confirmed) return;
    this.deps.showInsets();
    this.take('appearance');
    if (!before.selfPadded) void this.deps.remember(true).catch(() => undefined);
  }

  /** A bootstrap attempt completed under `load`: a self-padded page has its time to confirm. */
  attempted(load: number): void {
    const timer = this.deps.timers.set(SELF_PAD_CONFIRM_MS, () => {
      this.timers.delete(timer);
      this.check(load);
    });
    this.timers.add(timer);
  }

  private check(load: number): void {
    if (!this.deps.readyAt(load)) return;
    const state = this.now;
    if (!state.selfPadded || state.confirmed) return;
    this.take('unconfirmed');
    void this.deps.remember(false).catch(() => undefined);
  }

  stop(): void {
    for (const timer of this.timers) this.deps.timers.clear(timer);
    this.timers.clear();
  }
}
