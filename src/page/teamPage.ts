// The team page host: one team's site in a web view. It judges every navigation,
// fences the page at each load that counts, bootstraps each document of the team
// with a fresh nonce, generation and document id, routes what the page posts,
// shows the failure screens and reconnects, and keeps the page clear of the
// system bars. Screens render its state and forward the web view's reports.
import { URL } from 'whatwg-url';

import { LeaveAsk, LEAVE_WAIT_MS } from '../account/debts';
import { initialConfig, type MobileConfig } from '../bridge/config';
import type { NotificationHooks } from '../bridge/handlers';
import { PhotoPicks } from '../bridge/picks';
import { MobileReceiver } from '../bridge/receiver';
import type { MobileReply } from '../bridge/replies';
import { bootstrap, configScript, replyScript } from '../bridge/scripts';
import { SheetGate, SHEET_COOLDOWN_MS } from '../bridge/sheetGate';
import { FileTransfers } from '../bridge/transfers';
import type { FileTransferIO } from '../platform/fileTransferIO';
import type { Logger } from '../platform/log';
import type { PhotoPickIO } from '../platform/photoPickIO';
import type { Clock, RandomSource, TimerHandle, Timers } from '../platform/types';
import type {
  HttpErrorReport,
  LoadErrorReport,
  LoadQuestion,
  LoadStartReport,
  MessageReport,
  NavigationReport,
  WebViewHandle,
  WebViewReports,
} from '../platform/webView';
import type { CheckResult } from '../team/check';
import { sameTeam } from '../team/origin';
import { offlineError } from '../ui/strings';
import { backAction, hostLineNow, swipeGate, type NavState, type SwipeGate } from './hostRules';
import { frame, insetScript, NO_INSETS, padding, pageInsets, type Insets, type PaddingEvent, type PaddingState } from './insets';
import { navigationDecision } from './navigation';
import { reconnectProbe, Reconnect } from './reconnect';
import { documentId } from '../script/documentTag';
import {
  downloadScript,
  FOREGROUND_SCRIPT,
  openScript,
  readNewDocument,
  readSessionCheck,
  sameDocumentScript,
  sessionCheckScript,
  START_TAB_SCRIPT,
} from './scripts';
import { loadStartFences, stillStuck, StuckLoad } from './watchdog';

export const STUCK_LOAD_MS = 10000;
/** Footer wait after the first ready page. */
export const WAITED_MS = 300;
/** How long a self-padded page has to confirm after each bootstrap. */
export const SELF_PAD_CONFIRM_MS = 3000;

export type FailureState = 'offline' | 'unreachable' | 'updating';

/** A sign-out the page still owes: a script for each ready page, and the reader of its answer. */
export interface SignOutDriver {
  script(origin: string, currentUrl: string, entryUrl: string): string | undefined;
  answer(text: string): boolean;
}

/** The leave operation the page on screen offers its root: the status of its leave handshake, or 0. */
export type LeaveOperation = (origin: string) => Promise<number>;

export interface LeavingSlot {
  operation?: LeaveOperation;
}

/** What the root hands the page when it makes it. */
export interface TeamPageInputs {
  /** The team's origin and the path the first web view opens. */
  origin: string;
  entryPath: string;
  /** Whether the team's page was last seen padding itself. */
  pads: boolean;
  signOut?: SignOutDriver;
  leaving?: LeavingSlot;
  push?: NotificationHooks;
  onAppearance(report: { dark: boolean; system: boolean }): void;
  onChangeTeam(): void;
}

/** The phone's services and the times the page runs on; the times shorten for tests. */
export interface TeamPageSettings {
  appVersion: string;
  random: RandomSource;
  timers: Timers;
  clock: Clock;
  log: Logger;
  fileIO: FileTransferIO;
  photoIO?: PhotoPickIO;
  /** Opens the share sheet with a text; completes when it closes. */
  shareText(text: string): Promise<void>;
  /** The system URL opener, for Google sign-in the page asks for. */
  openSystem(url: string): Promise<unknown>;
  /** Opens an https page outside the app (the navigation rules' opener); returns at once. */
  external(url: string): void;
  /** Asks whether the team answers (the reconnect loop's probe). */
  checkTeam(): Promise<CheckResult>;
  rememberSelfPadded(origin: string, padded: boolean): Promise<void>;
  stuckMs?: number;
  waitedMs?: number;
  selfPadMs?: number;
  leaveWaitMs?: number;
  sheetCooldownMs?: number;
}

/** What the screen shows; a new object on every change. */
export interface TeamPageState {
  /** The URL a new web view loads. */
  readonly webUrl: string;
  /** Changes whenever a new web view is to be made. */
  readonly viewKey: number;
  /** A load is under way in the web view: from its start (or the web view's making) to its end. */
  readonly loading: boolean;
  /** Path of the last navigation on the team. */
  readonly path: string;
  readonly canGoBack: boolean;
  readonly failure?: FailureState;
  readonly nav?: NavState;
  readonly signedIn: boolean;
  readonly answered: boolean;
  readonly waited: boolean;
  readonly padding: PaddingState;
  readonly keyboard: number;
  readonly insets: Insets;
  readonly hidden: boolean;
  /** Whether the footer with the host and the change-team control shows. */
  readonly footer: boolean;
  /** Padding above and below the web view. */
  readonly frame: { top: number; bottom: number };
  readonly swipe: SwipeGate;
  /** The script the web view runs as each document starts. */
  readonly beforeContent: string;
}

type Base = Omit<TeamPageState, 'footer' | 'frame' | 'swipe' | 'beforeContent'>;

function derive(base: Base): TeamPageState {
  const footer = hostLineNow({ path: base.path, signedIn: base.signedIn, answered: base.answered, waited: base.waited });
  return {
    ...base,
    footer,
    frame: frame({ selfPadded: base.padding.selfPadded, android: true, footer, keyboard: base.keyboard, insets: base.insets }),
    swipe: swipeGate(base.nav, false),
    beforeContent: insetScript(pageInsets(base.padding.selfPadded, base.insets)),
  };
}

function hex(bytes: Uint8Array, length: number): string {
  if (!(bytes instanceof Uint8Array) || bytes.length < length) throw new Error('random_short');
  let out = '';
  for (let i = 0; i < length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

function pathOf(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

/** A failure whose code is safe to log: a short code, never page text. */
function codeOf(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return /^[a-z0-9_]{1,40}$/.test(message) ? message : 'error';
}

export class TeamPage {
  readonly origin: string;
  readonly receiver: MobileReceiver;
  readonly gate: SheetGate;
  readonly leaveAsk: LeaveAsk;

  private state: TeamPageState;
  private readonly listeners = new Set<() => void>();

  // Bookkeeping that does not redraw.
  private ready = false;
  private failed = false;
  private loads = 0;
  private fence: Promise<void>;
  private document = '';
  private currentUrl: string;
  private checks = 0;
  private waitedTimer: TimerHandle | undefined;
  private waitedStarted = false;
  private readonly padTimers = new Set<TimerHandle>();
  private readonly watchdog: StuckLoad;
  private readonly reconnect: Reconnect;
  private handle: { key: number; view: WebViewHandle } | undefined;
  private lastOpened: number | undefined;
  private removed = false;
  private readonly leaveOperation: LeaveOperation;
  /** Work in flight (bootstraps, replies), so hosts and tests can wait until it is done. */
  private readonly work = new Set<Promise<unknown>>();

  constructor(
    private readonly inputs: TeamPageInputs,
    private readonly settings: TeamPageSettings,
  ) {
    this.origin = inputs.origin;
    const entry = inputs.origin + inputs.entryPath;
    this.currentUrl = entry;
    this.state = derive({
      webUrl: entry,
      viewKey: 1,
      loading: true,
      path: inputs.entryPath,
      canGoBack: false,
      signedIn: false,
      answered: false,
      waited: false,
      padding: { selfPadded: inputs.pads, confirmed: false },
      keyboard: 0,
      insets: NO_INSETS,
      hidden: false,
    });
    const timers = settings.timers;
    this.gate = new SheetGate(settings.sheetCooldownMs ?? SHEET_COOLDOWN_MS, settings.clock);
    this.receiver = this.makeReceiver(initialConfig(settings.appVersion));
    // Nothing is accepted before the first bootstrap.
    this.fence = this.receiver.disable();
    this.watchdog = new StuckLoad(settings.stuckMs ?? STUCK_LOAD_MS, timers);
    this.reconnect = new Reconnect(
      reconnectProbe(
        () => settings.checkTeam(),
        () => {
          if (this.state.failure !== undefined) this.update({ failure: 'updating' });
        },
      ),
      () => this.clearFailure(),
      timers,
    );
    this.leaveAsk = new LeaveAsk(() => settings.random.uuid(), settings.leaveWaitMs ?? LEAVE_WAIT_MS, timers);
    this.leaveOperation = (origin) => this.leave(origin);
    if (inputs.leaving) inputs.leaving.operation = this.leaveOperation;
  }

  /** The receiver with its hooks; the one place that knows how a receiver is built. */
  private makeReceiver(config: MobileConfig): MobileReceiver {
    const { settings, inputs } = this;
    const timers = settings.timers;
    const files = new FileTransfers(settings.fileIO, { timers });
    const photos = settings.photoIO ? new PhotoPicks(settings.photoIO, { gate: this.gate, timers }) : undefined;
    return new MobileReceiver(
      this.origin,
      config,
      {
        files,
        external: async (url) => void (await settings.openSystem(url)),
        push: inputs.push,
        appearance: (report) => this.appearance(report),
        nav: (nav) => this.navReport(nav),
        share: (text) => this.gate.run(() => settings.shareText(text)),
        photos,
        changeTeam: () => inputs.onChangeTeam(),
      },
      { clock: settings.clock },
    );
  }

  // ---- state for the screen ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): TeamPageState => this.state;

  private update(change: Partial<Base>): void {
    if (this.removed) return;
    const before = this.state;
    this.state = derive({ ...before, ...change });
    // A changed inset script also goes into the page on screen at once.
    if (this.state.beforeContent !== before.beforeContent) this.injectQuietly(this.state.beforeContent, 'insets');
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether the document on screen is bootstrapped and the receiver serves it. */
  get isReady(): boolean {
    return this.ready;
  }

  /** Id of the last bootstrapped document. */
  get documentId(): string {
    return this.document;
  }

  /** Waits until every bootstrap and reply in flight is done. */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  private track(work: Promise<unknown>): void {
    const entry = work.catch(() => undefined).finally(() => this.work.delete(entry));
    this.work.add(entry);
  }

  // ---- the web view ----

  /** The web view on screen, or undefined while there is none (a failure screen is up). */
  private get view(): WebViewHandle | undefined {
    if (this.removed || this.state.failure !== undefined) return undefined;
    const handle = this.handle;
    return handle !== undefined && handle.key === this.state.viewKey ? handle.view : undefined;
  }

  /** The web view made for `key` is on screen. */
  attach(key: number, view: WebViewHandle): void {
    this.handle = { key, view };
  }

  /** The web view made for `key` is gone. */
  detach(key: number): void {
    if (this.handle?.key === key) this.handle = undefined;
  }

  private async inject(script: string): Promise<void> {
    const view = this.view;
    if (view === undefined) throw new Error('no_web_view');
    await view.inject(script);
  }

  /** Injects where a failure changes nothing; logs it. */
  private injectQuietly(script: string, what: string): void {
    if (this.view === undefined) return;
    this.inject(script).catch((error: unknown) => this.settings.log.warn(`team page: ${what} injection failed (${codeOf(error)})`));
  }

  /**
   * The reports of the web view made for `key`. Reports of a web view that is no
   * longer on screen are dropped, and it may load nothing.
   */
  reportsFor(key: number): WebViewReports {
    const live = () => !this.removed && this.state.failure === undefined && key === this.state.viewKey;
    return {
      loadStart: (r) => live() && this.loadStart(r),
      loadEnd: (r) => live() && this.loadEnd(r.url),
      navigationChange: (r) => live() && this.navigationChange(r),
      message: (r) => live() && this.message(r),
      download: (r) => live() && this.download(r.url),
      loadError: (r) => live() && this.loadError(r),
      httpError: (r) => live() && this.httpError(r),
      processGone: () => live() && this.processGone(),
      openWindow: (r) => live() && this.settings.external(r.url),
      shouldLoad: (q) => live() && this.shouldLoad(q),
    };
  }

  // ---- navigation ----

  private shouldLoad({ url, isTopFrame }: LoadQuestion): boolean {
    const decision = navigationDecision(this.origin, url, isTopFrame);
    if (decision === 'external') this.settings.external(url);
    return decision === 'internal';
  }

  // ---- fencing and bootstrap ----

  private fenceNow(): void {
    this.ready = false;
    this.loads += 1;
    this.fence = this.receiver.disable();
    if (this.state.nav !== undefined) this.update({ nav: undefined });
  }

  private padEvent(event: PaddingEvent): void {
    const next = padding(this.state.padding, event);
    if (next !== this.state.padding) this.update({ padding: next });
  }

  private loadStart({ url, loading }: LoadStartReport): void {
    const previous = this.currentUrl;
    this.currentUrl = url;
    this.watchdog.cancel();
    const fences = loadStartFences({
      android: true,
      loading: loading === true,
      sameUrl: url === previous,
      picking: this.receiver.picking,
    });
    if (!fences) return;
    this.failed = false;
    this.fenceNow();
    this.padEvent('load-start');
    this.setLoading(true);
    this.watchdog.arm(
      url,
      (saved) =>
        stillStuck({ saved, current: this.currentUrl, origin: this.origin, ready: this.ready, failed: this.failed }),
      (saved) => {
        // The load counts as ended: the page is served, and the spinner no longer hides it.
        this.setLoading(false);
        this.settle(saved);
      },
    );
  }

  /** Bootstraps the document at `url`: true when done, false when the load has moved on. */
  private async loaded(url: string): Promise<boolean> {
    const loads = this.loads;
    await this.fence;
    const nonce = hex(await this.settings.random.bytes(32), 32);
    const id = documentId(await this.settings.random.bytes(16));
    if (loads !== this.loads || this.failed || !sameTeam(this.origin, url)) return false;
    const config = this.receiver.config;
    this.receiver.activate({ ...config, nonce, generation: config.generation + 1 });
    this.document = id;
    await this.inject(bootstrap(this.receiver.config, id));
    // A load that started while the script went in has fenced this document already.
    return loads === this.loads;
  }

  private settle(url: string): void {
    this.track(this.settling(url));
  }

  private async settling(url: string): Promise<void> {
    const loads = this.loads;
    let done: boolean;
    try {
      done = await this.loaded(url);
    } catch (error) {
      if (this.removed) return;
      this.settings.log.warn(`team page: bootstrap failed (${codeOf(error)})`);
      this.watchdog.cancel();
      this.fenceNow();
      this.setFailure('unreachable');
      return;
    }
    if (this.removed) return;
    // A bootstrap overtaken by a newer load leaves the newer load's flag alone.
    if (done || loads === this.loads) this.ready = done && !this.failed;
    if (this.ready) {
      this.reconnect.reset();
      this.sessionCheck();
      this.startWaited();
      const driver = this.inputs.signOut;
      if (driver !== undefined && sameTeam(this.origin, this.currentUrl)) {
        const script = driver.script(this.origin, this.currentUrl, this.origin + this.inputs.entryPath);
        if (script !== undefined) this.injectQuietly(script, 'sign-out');
      }
    }
    const noted = this.loads;
    const timer = this.settings.timers.set(this.settings.selfPadMs ?? SELF_PAD_CONFIRM_MS, () => {
      this.padTimers.delete(timer);
      this.selfPadCheck(noted);
    });
    this.padTimers.add(timer);
  }

  private startWaited(): void {
    if (this.waitedStarted) return;
    this.waitedStarted = true;
    this.waitedTimer = this.settings.timers.set(this.settings.waitedMs ?? WAITED_MS, () => {
      this.waitedTimer = undefined;
      this.update({ waited: true });
    });
  }

  private sessionCheck(): void {
    this.checks += 1;
    this.injectQuietly(sessionCheckScript(this.checks), 'session check');
  }

  private setLoading(loading: boolean): void {
    if (loading !== this.state.loading) this.update({ loading });
  }

  private loadEnd(url: string): void {
    this.watchdog.cancel();
    this.setLoading(false);
    if (this.ready && this.document !== '' && !this.failed && sameTeam(this.origin, url)) {
      // A page that is still the bootstrapped document stays silent; any other posts a notice.
      this.injectQuietly(sameDocumentScript(this.document), 'same-document check');
    } else {
      this.settle(url);
    }
  }

  private navigationChange({ url, canGoBack }: NavigationReport): void {
    this.currentUrl = url;
    if (canGoBack !== this.state.canGoBack) this.update({ canGoBack });
    if (!sameTeam(this.origin, url)) return;
    const path = pathOf(url) ?? this.state.path;
    if (path !== this.state.path && this.ready) this.sessionCheck();
    if (path !== this.state.path) this.update({ path });
  }

  // ---- messages ----

  private message({ data, url }: MessageReport): void {
    // The URL says only where the message came from; on current web views it is
    // the posting frame's origin, so nothing here reads a path from it.
    const onTeam = sameTeam(this.origin, url);
    if (onTeam && this.leaveAsk.answer(data)) return;
    const driver = this.inputs.signOut;
    if (driver !== undefined && onTeam && driver.answer(data)) return;
    if (this.ready && onTeam && readNewDocument(data, this.document)) {
      this.fenceNow();
      this.settle(url);
      return;
    }
    if (onTeam) {
      const session = readSessionCheck(data, this.checks);
      if (session !== undefined) {
        const signedIn = session === 'in' ? true : session === 'out' ? false : this.state.signedIn;
        if (signedIn !== this.state.signedIn || !this.state.answered) this.update({ signedIn, answered: true });
        return;
      }
    }
    this.track(this.receive(data, url));
  }

  // Not itself async: a request may wait long, and the page's text must not wait with it.
  private receive(data: string, url: string): Promise<void> {
    return this.deliver(this.receiver.receive(data, url));
  }

  private async deliver(pending: Promise<MobileReply | undefined>): Promise<void> {
    const reply = await pending;
    if (reply === undefined || this.view === undefined) return;
    // The answer to a session reset first puts the new generation into the page.
    const prefix = reply.nextGeneration === undefined ? '' : configScript(this.receiver.config);
    this.injectQuietly(replyScript(reply, prefix), 'reply');
  }

  private download(url: string): void {
    if (sameTeam(this.origin, url)) this.injectQuietly(downloadScript(url), 'download notice');
  }

  // ---- failures ----

  private loadError({ code, description }: LoadErrorReport): void {
    this.failed = true;
    this.watchdog.cancel();
    this.fenceNow();
    this.setFailure(offlineError(code, description) ? 'offline' : 'unreachable');
  }

  private httpError({ status }: HttpErrorReport): void {
    // Below 500 the page shows what the server sent.
    if (!(status >= 500)) return;
    this.watchdog.cancel();
    this.fenceNow();
    this.setFailure('unreachable');
  }

  private processGone(): void {
    this.watchdog.cancel();
    this.fenceNow();
    this.setFailure('unreachable');
  }

  private setFailure(failure: FailureState): void {
    if (this.removed) return;
    if (this.state.failure !== failure || this.state.loading) this.update({ failure, loading: false });
    this.reconnect.start();
  }

  /** Clears the failure screen; a new web view loads the web view URL. */
  private clearFailure(): void {
    if (this.removed || this.state.failure === undefined) return;
    this.update({ failure: undefined, viewKey: this.state.viewKey + 1, loading: true });
    this.reconnect.stop();
  }

  /** The failure screen's retry control. */
  readonly retry = (): void => this.clearFailure();

  // ---- requests from the root ----

  /** Acts on an open-path request it has not seen yet. */
  open(request: { path: string; n: number } | undefined): void {
    if (request === undefined || request.n === this.lastOpened || this.removed) return;
    this.lastOpened = request.n;
    const url = this.origin + request.path;
    if (!sameTeam(this.origin, url)) return;
    if (this.ready) {
      this.injectQuietly(openScript(request.path), 'open');
      return;
    }
    if (this.state.failure !== undefined) {
      // The failure screen goes, and the new web view opens the path.
      this.update({ failure: undefined, viewKey: this.state.viewKey + 1, webUrl: url, loading: true });
      this.reconnect.stop();
      return;
    }
    const view = this.view;
    this.update({ webUrl: url, loading: view !== undefined || this.state.loading });
    view?.load(url);
  }

  setHidden(hidden: boolean): void {
    if (hidden !== this.state.hidden) this.update({ hidden });
  }

  setInsets(insets: Insets): void {
    const now = this.state.insets;
    if (now.top === insets.top && now.right === insets.right && now.bottom === insets.bottom && now.left === insets.left) return;
    this.update({ insets: { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left } });
  }

  // ---- reports from the receiver ----

  private appearance(report: { dark: boolean; system: boolean }): void {
    if (this.removed) return;
    this.inputs.onAppearance({ dark: report.dark, system: report.system });
    const state = this.state.padding;
    if (state.confirmed) return;
    this.injectQuietly(insetScript(this.state.insets), 'insets');
    this.padEvent('appearance');
    if (!state.selfPadded) void this.settings.rememberSelfPadded(this.origin, true).catch(() => undefined);
  }

  private navReport(nav: { canGoBack: boolean; home: boolean }): void {
    const now = this.state.nav;
    if (now !== undefined && now.canGoBack === nav.canGoBack && now.home === nav.home) return;
    this.update({ nav: { canGoBack: nav.canGoBack, home: nav.home } });
  }

  private selfPadCheck(noted: number): void {
    if (this.removed || noted !== this.loads || !this.ready) return;
    const state = this.state.padding;
    if (!state.selfPadded || state.confirmed) return;
    this.padEvent('unconfirmed');
    void this.settings.rememberSelfPadded(this.origin, false).catch(() => undefined);
  }

  // ---- the phone ----

  /** The hardware back button: true when the page took the press. */
  backPress(): boolean {
    if (this.removed || this.state.hidden) return false;
    const action = backAction(this.state.nav, this.state.canGoBack);
    if (action === 'exit') return false;
    const view = this.view;
    if (view === undefined) return true;
    if (action === 'back') view.goBack();
    else this.injectQuietly(START_TAB_SCRIPT, 'start-tab');
    return true;
  }

  /** The app became active (true) or left the foreground (false). */
  appState(active: boolean): void {
    if (this.removed) return;
    if (!active) {
      this.reconnect.pause();
      return;
    }
    this.injectQuietly(FOREGROUND_SCRIPT, 'foreground');
    if (this.ready) this.sessionCheck();
    this.reconnect.wake();
  }

  /** The keyboard finished showing with this height, or hiding (0). */
  keyboard(height: number): void {
    const value = Number.isFinite(height) && height > 0 ? height : 0;
    if (value !== this.state.keyboard) this.update({ keyboard: value });
  }

  // ---- leaving ----

  private async leave(origin: string): Promise<number> {
    if (origin !== this.origin || this.view === undefined || !sameTeam(this.origin, this.currentUrl)) return 0;
    const status = await this.leaveAsk.start(origin, (script) => this.inject(script));
    try {
      await this.view?.clearCache?.();
    } catch {
      // the cookies are cleared all the same
    }
    return status;
  }

  /** The page went away: everything stops, and later timers and completions do nothing. */
  remove(): void {
    if (this.removed) return;
    this.loads += 1;
    this.ready = false;
    this.watchdog.cancel();
    void this.receiver.disable();
    if (this.waitedTimer !== undefined) this.settings.timers.clear(this.waitedTimer);
    this.waitedTimer = undefined;
    for (const timer of this.padTimers) this.settings.timers.clear(timer);
    this.padTimers.clear();
    this.reconnect.stop();
    this.leaveAsk.cancel();
    const slot = this.inputs.leaving;
    if (slot !== undefined && slot.operation === this.leaveOperation) slot.operation = undefined;
    this.handle = undefined;
    this.removed = true;
    this.listeners.clear();
  }
}
