// What file transfers and photo picks share: one job of a page at a time, known by its
// id under the generation and nonce that started it, a cap on the ids used between two
// clears, an idle timer, and the work still running so that a clear can wait for it.
import { systemTimers } from '../platform/system';
import type { Timers } from '../platform/types';
import { IdleTimer } from './idleTimer';
import { TRANSFER_IDLE_MS } from './pageRules';

/** Most job ids accepted between two clears. */
export const MAX_JOB_IDS = 200;

export interface Job {
  readonly id: string;
  readonly generation: number;
  readonly nonce: string;
  cancelled: boolean;
  readonly idle: IdleTimer;
}

export interface JobOptions {
  /** Idle time after which a job is abandoned. */
  timeout?: number;
  timers?: Timers;
}

export class Jobs<J extends Job> {
  /** The job in progress, if any. */
  active: J | undefined;
  private readonly used = new Set<string>();
  private readonly timeout: number;
  private readonly timers: Timers;
  /** Work still running (queued steps, cancellations, deletions). */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(options: JobOptions = {}) {
    this.timeout = options.timeout ?? TRANSFER_IDLE_MS;
    this.timers = options.timers ?? systemTimers;
  }

  /** No job is active, `id` was not used since the last clear, and the cap is not reached. */
  canStart(id: string): boolean {
    return this.active === undefined && !this.used.has(id) && this.used.size < MAX_JOB_IDS;
  }

  /** Makes `job` the active one and uses up its id. */
  start(job: J): void {
    this.used.add(job.id);
    this.active = job;
  }

  idleTimer(): IdleTimer {
    return new IdleTimer(this.timers);
  }

  /** The active job when it is the one these three values name. */
  find(id: string, generation: number, nonce: string): J | undefined {
    const job = this.active;
    return job && job.id === id && job.generation === generation && job.nonce === nonce ? job : undefined;
  }

  restartIdle(job: J, onIdle: () => void): void {
    job.idle.restart(this.timeout, onIdle);
  }

  /** The job is no longer the active one (when it still was). */
  release(job: J): void {
    if (this.active === job) this.active = undefined;
  }

  /** Marks the job cancelled, stops its timer, and releases it. */
  end(job: J): void {
    job.cancelled = true;
    job.idle.stop();
    this.release(job);
  }

  /** Keeps `work` until it settles, so that `clear` waits for it. */
  track(work: Promise<unknown>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Cancels the active job, waits for all tracked work, and forgets the used ids. */
  async clear(cancel: (job: J) => Promise<void>): Promise<void> {
    if (this.active) await cancel(this.active);
    while (this.pending.size > 0) await Promise.all(this.pending);
    this.used.clear();
  }
}
