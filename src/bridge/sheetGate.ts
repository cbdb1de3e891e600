// One system sheet (share sheet or photo picker) at a time, with a cool-down after each,
// so a page cannot stack sheets or reopen one the moment the user closed it.
import { systemClock } from '../platform/system';
import type { Clock } from '../platform/types';
import { ruleFailure } from '../platform/refused';

export const SHEET_COOLDOWN_MS = 1500;

export class SheetGate {
  private open = false;
  private closed = -Infinity;

  constructor(
    private readonly ms: number = SHEET_COOLDOWN_MS,
    private readonly clock: Clock = systemClock,
  ) {}

  /** No sheet is on screen and the last one closed at least the cool-down ago. */
  get ready(): boolean {
    if (this.open) return false;
    const now = this.clock.now();
    // A clock set back must not lock sheets out until it catches up again.
    return now < this.closed || now - this.closed >= this.ms;
  }

  /** Runs `work` as the one sheet on screen; fails with "sheet_busy" when not ready. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (!this.ready) throw ruleFailure('sheet_busy');
    this.open = true;
    try {
      return await work();
    } finally {
      this.open = false;
      this.closed = this.clock.now();
    }
  }
}
