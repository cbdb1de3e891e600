// The footer with the team's host and the change-team control: the session check that
// asks the page whether it is signed in, the short wait for its answer after the first
// ready page, and the path that may be a sign-in page.
import { URL } from 'whatwg-url';

import type { Timers, TimerHandle } from '../platform/types';
import type { PageView } from './pageView';
import { readSessionCheck, sessionCheckScript } from './sideScripts';

/** How long the footer waits for a session answer after the first ready page. */
export const SESSION_WAIT_MS = 300;

function pathOf(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

export interface SessionFooterDeps {
  entryPath: string;
  /** A fresh random UUID for each check. */
  uuid(): string;
  timers: Timers;
  view: PageView;
  /** Something the screen shows changed. */
  changed(): void;
}

export class SessionFooter {
  /** The token of the latest check; only its answer counts. */
  private latest: string | undefined;
  private where: string;
  private isSignedIn = false;
  private anyAnswer = false;
  private waitOver = false;
  private waitTimer: TimerHandle | undefined;
  private waitStarted = false;

  constructor(private readonly deps: SessionFooterDeps) {
    this.where = deps.entryPath;
  }

  /** Path of the last navigation on the team. */
  get path(): string {
    return this.where;
  }

  get signedIn(): boolean {
    return this.isSignedIn;
  }

  get sessionAnswered(): boolean {
    return this.anyAnswer;
  }

  get sessionWaitOver(): boolean {
    return this.waitOver;
  }

  /** Asks the page, under a new token, whether it is signed in. */
  check(): void {
    let script: string;
    try {
      this.latest = this.deps.uuid();
      script = sessionCheckScript(this.latest);
    } catch {
      // No token, no check: an older check's answer no longer counts either.
      this.latest = undefined;
      return;
    }
    this.deps.view.injectQuietly(script, 'session_check');
  }

  /** A page became ready: it is asked, and the first one starts the wait. */
  ready(): void {
    this.check();
    if (this.waitStarted) return;
    this.waitStarted = true;
    this.waitTimer = this.deps.timers.set(SESSION_WAIT_MS, () => {
      this.waitTimer = undefined;
      this.waitOver = true;
      this.deps.changed();
    });
  }

  /** The web view went to `url` on the team; a ready page is asked again on a new path. */
  navigated(url: string, ready: boolean): void {
    const path = pathOf(url) ?? this.where;
    if (path === this.where) return;
    if (ready) this.check();
    this.where = path;
    this.deps.changed();
  }

  /** Takes an answer to the latest session check. */
  answer(data: string): boolean {
    const session = readSessionCheck(data, this.latest);
    if (session === undefined) return false;
    const signedIn = session === 'in' ? true : session === 'out' ? false : this.isSignedIn;
    if (signedIn !== this.isSignedIn || !this.anyAnswer) {
      this.isSignedIn = signedIn;
      this.anyAnswer = true;
      this.deps.changed();
    }
    return true;
  }

  stop(): void {
    if (this.waitTimer !== undefined) this.deps.timers.clear(this.waitTimer);
    this.waitTimer = undefined;
  }
}
