// The leave handshake of the page on screen, which the page offers its root through
// the leaving slot: the root runs it when it switches team, while the old page is up.
import { LeaveAsk, LEAVE_WAIT_MS } from './leaveAsk';
import type { Logger } from '../platform/log';
import type { Timers } from '../platform/types';
import { sameTeam } from '../team/origin';
import type { PageView } from './pageView';

/** The leave operation the page on screen offers its root: the status of its leave handshake, or 0. */
export type LeaveOperation = (origin: string) => Promise<number>;

/** Holds the leave operation of the page on screen; empty between two pages. */
export interface LeavingSlot {
  operation?: LeaveOperation;
}

export interface PageLeaveDeps {
  origin: string;
  slot?: LeavingSlot;
  /** A fresh token for each handshake. */
  uuid(): string;
  timers: Timers;
  log: Logger;
  view: PageView;
  /** The URL the web view last reported. */
  currentUrl(): string;
}

export class PageLeave {
  private readonly ask: LeaveAsk;
  private readonly operation: LeaveOperation = (origin) => this.leave(origin);

  constructor(private readonly deps: PageLeaveDeps) {
    this.ask = new LeaveAsk(() => deps.uuid(), LEAVE_WAIT_MS, deps.timers, deps.log);
    if (deps.slot) deps.slot.operation = this.operation;
  }

  /** Takes the message when it answers the pending handshake. */
  answer(data: string): boolean {
    return this.ask.answer(data);
  }

  private async leave(origin: string): Promise<number> {
    const { view } = this.deps;
    if (origin !== this.deps.origin || view.current === undefined || !sameTeam(origin, this.deps.currentUrl())) return 0;
    const status = await this.ask.start(origin, (script) => view.inject(script));
    try {
      await view.current?.clearCache?.();
    } catch {
      // the cookies are cleared all the same
    }
    return status;
  }

  /** The page went away: a pending handshake gives 0, and the slot keeps only a newer page's operation. */
  remove(): void {
    this.ask.cancel();
    const slot = this.deps.slot;
    if (slot !== undefined && slot.operation === this.operation) slot.operation = undefined;
  }
}
