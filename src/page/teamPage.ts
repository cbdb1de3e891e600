// The team page host: one team's site in a web view. It is the hub of the page's
// parts, each of which keeps its own state and timers: the loads with their fence
// and bootstrap (`PageLoads`), the routing of what the page posts (`PageMessages`),
// the failure screen with its reconnect loop (`FailureScreen`), self-padding
// (`SelfPadding`), the footer with its session check (`SessionFooter`), the back
// button (`BackButton`) and the leave handshake (`PageLeave`). The hub hands each
// web view report to its part, judges every navigation, and draws one state for the
// screen from its own fields and the parts'. Screens render that state and forward
// the web view's reports.
import type { NotificationHooks } from '../bridge/handlers';
import type { MobileReceiver } from '../bridge/receiver';
import { Store } from '../lib/store';
import type { RandomSource } from '../platform/types';
import type { LoadErrorReport, LoadQuestion, NavigationReport, WebViewHandle, WebViewReports } from '../platform/webView';
import type { CheckResult } from '../team/check';
import { sameTeam } from '../team/origin';
import { FailureScreen } from './failureScreen';
import { BackButton } from './backButton';
import { ForeignGuard } from './foreignGuard';
import { offlineError, type FailureState } from './screenRules';
import { insetScript, NO_INSETS, type Insets } from './insets';
import { PageLeave, type LeavingSlot } from './leaving';
import { navigationDecision, outsideGate } from './navigation';
import { PageLoads } from './pageLoads';
import { PageMessages, type ReceiverServices } from './pageMessages';
import { drawnFrom, drawState, type StateFields, type TeamPageState } from './pageState';
import { PageView } from './pageView';
import { downloadScript, FOREGROUND_SCRIPT, openScript } from './sideScripts';
import { SelfPadding } from './selfPadding';
import { SessionFooter } from './sessionFooter';

/** A sign-out the page still owes: a script for each ready page, and the reader of its answer. */
export interface SignOutDriver {
  script(origin: string, currentUrl: string, entryUrl: string): string | undefined;
  answer(text: string): boolean;
}

/** What the root hands the page when it makes it. */
export interface TeamPageInputs {
  /** The team's origin and the path the first web view opens. */
  origin: string;
  entryPath: string;
  /** Whether the team's page was last seen padding itself. */
  selfPadded: boolean;
  signOut?: SignOutDriver;
  leaving?: LeavingSlot;
  push?: NotificationHooks;
  onAppearance(report: { dark: boolean; system: boolean }): void;
  onChangeTeam(): void;
}

/** The phone's services and the times the page runs on; the times shorten for tests. */
export interface TeamPageSettings extends ReceiverServices {
  random: RandomSource;
  /** Opens an https page outside the app (the navigation rules' opener); returns at once. */
  external(url: string): void;
  /** Whether the app is in front ("active"): only then does a page open anything outside it. */
  inFront(): boolean;
  /** Asks whether the team answers (the reconnect loop's probe). */
  checkTeam(): Promise<CheckResult>;
  rememberSelfPadded(origin: string, padded: boolean): Promise<void>;
  stuckMs?: number;
}

/** What the hub itself keeps of the state; the parts keep the rest. */
type Own = Pick<StateFields, 'webUrl' | 'viewKey' | 'loading' | 'keyboard' | 'insets' | 'hidden'>;

export class TeamPage {
  readonly origin: string;
  readonly receiver: MobileReceiver;

  private readonly loads: PageLoads;
  private readonly messages: PageMessages;
  private readonly failures: FailureScreen;
  private readonly padding: SelfPadding;
  private readonly footer: SessionFooter;
  private readonly leave: PageLeave;
  private readonly back: BackButton;
  private readonly guard: ForeignGuard;
  private readonly view: PageView;
  /** Whether the page may open something outside the app now. */
  private readonly outside: () => boolean;
  private readonly store: Store<TeamPageState>;
  private own: Own;

  private lastOpened: number | undefined;
  private removed = false;
  /** Work in flight (bootstraps, replies), so hosts and tests can wait until it is done. */
  private readonly work = new Set<Promise<unknown>>();

  constructor(
    private readonly inputs: TeamPageInputs,
    private readonly settings: TeamPageSettings,
  ) {
    const { origin } = inputs;
    const entry = origin + inputs.entryPath;
    const timers = settings.timers;
    this.origin = origin;
    this.own = { webUrl: entry, viewKey: 1, loading: true, keyboard: 0, insets: NO_INSETS, hidden: false };
    const view = (this.view = new PageView((key) => this.onScreen(key), settings.log));
    const changed = () => this.redraw();
    this.back = new BackButton(view, changed);
    this.guard = new ForeignGuard({ origin, entryUrl: entry, view, log: settings.log });
    const track = (work: Promise<unknown>) => this.track(work);
    const outside = (this.outside = outsideGate(() => settings.inFront(), settings.clock));

    const signOut = inputs.signOut;
    this.messages = new PageMessages({
      origin,
      // Every text from the team goes to the leave handshake first.
      readers: [
        (data) => this.leave.answer(data),
        ...(signOut === undefined ? [] : [(data: string) => signOut.answer(data)]),
        (data, url) => this.loads.newDocument(data, url),
        (data) => this.footer.answer(data),
      ],
      hooks: {
        push: inputs.push,
        appearance: (report) => this.appearance(report),
        nav: (nav) => this.back.report(nav),
        changeTeam: () => inputs.onChangeTeam(),
      },
      services: settings,
      outside,
      view,
      track,
    });
    this.receiver = this.messages.receiver;
    this.loads = new PageLoads({
      origin,
      entryUrl: entry,
      receiver: this.receiver,
      random: settings.random,
      timers,
      stuckMs: settings.stuckMs,
      view,
      track,
      events: {
        fenced: () => this.back.drop(),
        started: () => {
          this.padding.loadStarted();
          this.update({ loading: true });
        },
        ended: () => this.update({ loading: false }),
        ready: () => this.pageReady(),
        attempted: (load) => this.padding.attempted(load),
        failed: (error) => {
          settings.log.error('team_page.bootstrap_failed', error);
          this.showFailure('unreachable');
        },
      },
    });
    this.failures = new FailureScreen({ checkTeam: () => settings.checkTeam(), timers, back: () => this.newView(), changed });
    this.padding = new SelfPadding({
      selfPadded: inputs.selfPadded,
      timers,
      remember: (padded) => settings.rememberSelfPadded(origin, padded),
      readyAt: (load) => this.loads.readyAt(load),
      showInsets: () => view.injectQuietly(insetScript(this.own.insets), 'insets'),
      changed,
    });
    this.footer = new SessionFooter({ entryPath: inputs.entryPath, uuid: () => settings.random.uuid(), timers, view, changed });
    this.leave = new PageLeave({
      origin,
      slot: inputs.leaving,
      uuid: () => settings.random.uuid(),
      timers,
      log: settings.log,
      view,
      currentUrl: () => this.loads.currentUrl,
    });
    this.store = new Store(drawState(this.fields()));
  }

  // ---- state for the screen ----

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly snapshot = (): TeamPageState => this.store.snapshot();

  private fields(): StateFields {
    const { footer, padding, failures, back } = this;
    return {
      ...this.own,
      canGoBack: back.canGoBack,
      nav: back.nav,
      failure: failures.failure,
      path: footer.path,
      signedIn: footer.signedIn,
      sessionAnswered: footer.sessionAnswered,
      sessionWaitOver: footer.sessionWaitOver,
      padding: padding.state,
    };
  }

  /** Draws the state anew from the hub's fields and the parts'; nobody is told when nothing changed. */
  private redraw(): void {
    if (this.removed) return;
    const before = this.store.snapshot();
    const fields = this.fields();
    if (drawnFrom(before, fields)) return;
    const next = drawState(fields);
    // A changed inset script also goes into the page on screen at once.
    if (next.beforeContent !== before.beforeContent) this.view.injectQuietly(next.beforeContent, 'insets');
    this.store.set(next);
  }

  /** Sets fields of the hub's own without drawing: a part's change that follows draws them too. */
  private set(change: Partial<Own>): void {
    this.own = { ...this.own, ...change };
  }

  private update(change: Partial<Own>): void {
    this.set(change);
    this.redraw();
  }

  /** Whether the document on screen is bootstrapped and the receiver serves it. */
  get isReady(): boolean {
    return this.loads.ready;
  }

  /** Id of the last bootstrapped document. */
  get documentId(): string {
    return this.loads.documentId;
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

  /** Whether the web view made for `key` is the one to show: no failure screen is up, and no newer one was asked for. */
  private onScreen(key: number): boolean {
    return !this.removed && this.failures.failure === undefined && key === this.own.viewKey;
  }

  /** The web view made for `key` is on screen. */
  attach(key: number, view: WebViewHandle): void {
    this.view.attach(key, view);
  }

  /** The web view made for `key` is gone. */
  detach(key: number): void {
    this.view.detach(key);
  }

  /**
   * The reports of the web view made for `key`. Reports of a web view that is no
   * longer on screen are dropped, and it may load nothing.
   */
  reportsFor(key: number): WebViewReports {
    const live = () => this.onScreen(key);
    return {
      loadStart: (r) => live() && this.loadStart(r.url, r.loading === true),
      loadEnd: (r) => live() && this.loadEnd(r.url),
      navigationChange: (r) => live() && this.navigationChange(r),
      message: (r) => live() && this.messages.route(r),
      download: (r) => live() && this.download(r.url),
      loadError: (r) => live() && this.loadError(r),
      httpError: (r) => live() && r.status >= 500 && this.fail(),
      processGone: () => live() && this.fail(),
      openWindow: (r) => live() && this.outside() && this.settings.external(r.url),
      shouldLoad: (q) => live() && this.shouldLoad(q),
    };
  }

  private shouldLoad({ url, isTopFrame }: LoadQuestion): boolean {
    const decision = navigationDecision(this.origin, url, isTopFrame);
    if (decision === 'external' && this.outside()) this.settings.external(url);
    return decision === 'internal';
  }

  private loadStart(url: string, loading: boolean): void {
    if (this.guard.loadStart(url)) this.loads.away(url);
    else this.loads.loadStart(url, loading);
  }

  private loadEnd(url: string): void {
    // The spinner stays over a foreign document until the way back has loaded.
    if (this.guard.turningFrom(url)) return;
    this.loads.loadEnd(url);
  }

  private navigationChange({ url, canGoBack }: NavigationReport): void {
    this.loads.navigated(url);
    this.back.historyChanged(canGoBack);
    if (this.guard.navigated(url, canGoBack)) this.loads.away(url);
    if (sameTeam(this.origin, url)) this.footer.navigated(url, this.loads.ready);
  }

  private download(url: string): void {
    if (sameTeam(this.origin, url)) this.view.injectQuietly(downloadScript(url), 'download');
  }

  /** A document of the team is bootstrapped and served. */
  private pageReady(): void {
    this.failures.resetBackOff();
    this.footer.ready();
    const driver = this.inputs.signOut;
    const url = this.loads.currentUrl;
    if (driver !== undefined && sameTeam(this.origin, url)) {
      const script = driver.script(this.origin, url, this.origin + this.inputs.entryPath);
      if (script !== undefined) this.view.injectQuietly(script, 'sign_out');
    }
  }

  // ---- failures ----

  private loadError({ code, description }: LoadErrorReport): void {
    this.loads.loadError();
    this.showFailure(offlineError(code, description) ? 'offline' : 'unreachable');
  }

  /** An HTTP status of 500 or more, or a lost render process; below 500 the page shows what the server sent. */
  private fail(): void {
    this.loads.fail();
    this.showFailure('unreachable');
  }

  private showFailure(failure: FailureState): void {
    if (this.removed) return;
    this.set({ loading: false });
    this.failures.show(failure);
  }

  /** Takes the failure screen down; a new web view loads `webUrl`. */
  private newView(webUrl = this.own.webUrl): void {
    if (this.removed || this.failures.failure === undefined) return;
    this.set({ viewKey: this.own.viewKey + 1, webUrl, loading: true });
    this.failures.clear();
  }

  /** The failure screen's retry control. */
  readonly retry = (): void => this.newView();

  /** The screen's own change-team controls (the footer's, the failure screen's): the page asks the root. */
  readonly changeTeam = (): void => this.inputs.onChangeTeam();

  // ---- requests from the root ----

  /** Acts on an open-path request it has not seen yet. */
  open(request: { path: string; n: number } | undefined): void {
    if (request === undefined || request.n === this.lastOpened || this.removed) return;
    this.lastOpened = request.n;
    const url = this.origin + request.path;
    if (!sameTeam(this.origin, url)) return;
    if (this.loads.ready) {
      this.view.injectQuietly(openScript(request.path), 'open');
      return;
    }
    if (this.failures.failure !== undefined) {
      // The failure screen goes, and the new web view opens the path.
      this.newView(url);
      return;
    }
    const view = this.view.current;
    this.update({ webUrl: url, loading: view !== undefined || this.own.loading });
    view?.load(url);
  }

  setHidden(hidden: boolean): void {
    this.update({ hidden });
  }

  setInsets(insets: Insets): void {
    const now = this.own.insets;
    if (now.top === insets.top && now.right === insets.right && now.bottom === insets.bottom && now.left === insets.left) return;
    this.update({ insets: { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left } });
  }

  // ---- reports from the receiver ----

  private appearance(report: { dark: boolean; system: boolean }): void {
    if (this.removed) return;
    this.inputs.onAppearance({ dark: report.dark, system: report.system });
    this.padding.confirm();
  }

  // ---- the phone ----

  /** The hardware back button: true when the page took the press. */
  backPress(): boolean {
    if (this.removed || this.own.hidden) return false;
    return this.back.press();
  }

  /** The app became active (true) or left the foreground (false). */
  appState(active: boolean): void {
    if (this.removed) return;
    if (active) {
      this.view.injectQuietly(FOREGROUND_SCRIPT, 'foreground');
      if (this.loads.ready) this.footer.check();
    }
    this.failures.foreground(active);
  }

  /** The keyboard finished showing with this height, or hiding (0). */
  keyboard(height: number): void {
    this.update({ keyboard: Number.isFinite(height) && height > 0 ? height : 0 });
  }

  /** The page went away: everything stops, and later timers and completions do nothing. */
  remove(): void {
    if (this.removed) return;
    this.loads.remove();
    this.footer.stop();
    this.padding.stop();
    this.failures.stop();
    this.leave.remove();
    this.view.detach();
    this.removed = true;
    this.store.close();
  }
}
