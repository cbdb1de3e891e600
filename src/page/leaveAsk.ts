// The leave handshake of a switch: the leave script that signs the old team's page
// out (a wipe of what the site stored, then the logout), and the wait for its answer.
import { parseRecord } from '../lib/json';
import { silentLogger, type Logger } from '../platform/log';
import { systemTimers } from '../platform/system';
import type { TimerHandle, Timers } from '../platform/types';
import { scriptMark, topFrameScript } from '../script/wrap';
import { logoutBlock, MAX_SIGN_OUT_ANSWER_LENGTH, wipeBlock } from '../account/signOutScripts';

export const LEAVE_WAIT_MS = 4000;

/** What the leave script starts with. */
export const LEAVE_MARK = scriptMark('leave');

/** Wipes everything, logs the session out and posts {tamselLeave, status}. */
export function leaveScript(origin: string, token: string): string {
  return topFrameScript('leave', `${wipeBlock([])}\n${logoutBlock(origin, 'tamselLeave', token)}`);
}

/** The status of a leave answer carrying `token`, or undefined when it is not one. */
export function readLeaveAnswer(text: unknown, token: string | undefined): number | undefined {
  if (token === undefined || typeof text !== 'string') return undefined;
  if (text.length > MAX_SIGN_OUT_ANSWER_LENGTH || !text.includes('tamselLeave')) return undefined;
  const answer = parseRecord(text);
  if (answer === undefined || answer.tamselLeave !== token) return undefined;
  const status = answer.status;
  return typeof status === 'number' && Number.isSafeInteger(status) ? status : undefined;
}

// ---------------------------------------------------------------------------
// The leave handshake

interface PendingLeave {
  token: string;
  timer: TimerHandle;
  finish: (status: number) => void;
}

/** Runs a page script in the page; may throw or reject when it cannot. */
export type InjectScript = (script: string) => void | Promise<void>;

export class LeaveAsk {
  private pending: PendingLeave | undefined;

  constructor(
    private readonly newToken: () => string,
    private readonly waitMs: number = LEAVE_WAIT_MS,
    private readonly timers: Timers = systemTimers,
    private readonly log: Logger = silentLogger,
  ) {}

  /** Injects the leave script and yields its status, or 0 when none comes in time. */
  start(origin: string, inject: InjectScript): Promise<number> {
    this.cancel();
    let token: string;
    try {
      token = this.newToken();
    } catch {
      return Promise.resolve(0);
    }
    return new Promise<number>((resolve) => {
      let done = false;
      const request: PendingLeave = {
        token,
        timer: undefined,
        finish: (status) => {
          if (done) return;
          done = true;
          this.timers.clear(request.timer);
          if (this.pending === request) this.pending = undefined;
          resolve(status);
        },
      };
      request.timer = this.timers.set(this.waitMs, () => request.finish(0));
      this.pending = request;
      const failed = (error: unknown) => {
        this.log.error('team_page.injection_failed', error, { script: 'leave' });
        request.finish(0);
      };
      try {
        const injected = inject(leaveScript(origin, token));
        if (injected instanceof Promise) injected.catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  /** Consumes the message when it is the pending request's answer. */
  answer(text: unknown): boolean {
    const request = this.pending;
    if (request === undefined) return false;
    const status = readLeaveAnswer(text, request.token);
    if (status === undefined) return false;
    request.finish(status);
    return true;
  }

  cancel(): void {
    this.pending?.finish(0);
  }
}
