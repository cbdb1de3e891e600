// The team page's screen in the preview's window: the shell's own team page controller,
// made for the root's team by the app's own `makeTeamPage`, shown in the Chromium web
// view, with the phone's services the preview shows. Its state changes are printed as
// they happen.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { URL } from 'whatwg-url';

import { FAILURE_TEXTS, type FailureState } from '../src/page/screenRules';
import type { TeamPageState } from '../src/page/pageState';
import type { TeamPage } from '../src/page/teamPage';
import { SESSION_CHECK_MARK } from '../src/page/sideScripts';
import { mountTeamPage, type MountedTeamPage } from '../src/page/mount';
import { ChromiumWebViews, type ChromiumWebView } from '../src/platform/node/chromiumWebView';
import type { OpenWebView, WebViewFactory, WebViewReports, WebViewSettings } from '../src/platform/webView';
import { hostOf, sameTeam } from '../src/team/origin';
import { paletteOf } from '../src/shell/rootController';
import { makeTeamPage, type Run } from '../src/shell/run';
import type { NotificationHooks } from '../src/bridge/capabilities/push';
import { applicationName } from '../src/shell/teamPageSettings';
import type { TeamAddress } from '../src/team/address';
import type { Strings } from '../src/ui/strings';
import type { PreviewOutput } from './events';
import type { NetworkSwitch } from './platform';
import { failurePage, pagesOver, plainPage, ShellTab, type FailureTexts } from './window';

export function failureTexts(strings: Strings, failure: FailureState): FailureTexts {
  const { title, hint } = FAILURE_TEXTS[failure];
  return { title: strings[title], hint: strings[hint], retry: strings.retry, changeTeam: strings.changeTeam };
}

/**
 * The page's badge counts and device registrations, printed. An Android launcher shows
 * no count, so the app sets none; the remove key is never shown.
 */
export function printedPush(hooks: NotificationHooks, out: PreviewOutput): NotificationHooks {
  const { badge, registered } = hooks;
  return {
    ...hooks,
    badge: async (count) => {
      out.emit({ event: 'badge', count });
      await badge?.(count);
    },
    registered: async (device) => {
      await registered(device);
      out.emit({ event: 'push-registered', deviceId: device.deviceId });
    },
  };
}

export interface TeamScreenDeps {
  /** The run's platform record, accounts and root (`startRun`). */
  run: Run;
  context: BrowserContext;
  network: NetworkSwitch;
  out: PreviewOutput;
  /** Whether the pages are shown in a window (not headless). */
  windowed: boolean;
}

/** How long `offline` waits for the page to go to its offline screen. */
const OFFLINE_WAIT_MS = 15_000;

interface ViewWatch {
  /** After each report; with the URL of a navigation change; `loads` for those of loads and navigations. */
  after(url: string | undefined, loads: boolean): void;
  /** A script went into the page. */
  injected(script: string): void;
  /** A text the page posted. */
  posted(data: string): void;
  /** A load failed, with the web view's description of why. */
  failed(url: string, description: string): void;
}

/** A web view made by the factory, with the page it shows. */
export type WatchedView = OpenWebView & { readonly page: Page };

/** Web views whose reports, scripts and navigations the screen follows. */
class WatchedFactory implements WebViewFactory {
  current: WatchedView | undefined;

  constructor(
    private readonly views: ChromiumWebViews,
    private readonly watch: ViewWatch,
    private readonly navigations: Navigations,
  ) {}

  async open(reports: WebViewReports, settings: WebViewSettings): Promise<OpenWebView> {
    const { watch } = this;
    const after = (url?: string) => watch.after(url, true);
    const other = () => watch.after(undefined, false);
    const watched: WebViewReports = {
      loadStart: (r) => (reports.loadStart(r), after()),
      loadEnd: (r) => (reports.loadEnd(r), after()),
      navigationChange: (r) => (reports.navigationChange(r), after(r.url)),
      message: (r) => {
        watch.posted(r.data);
        reports.message(r);
        other();
      },
      download: (r) => (reports.download(r), other()),
      loadError: (r) => {
        watch.failed(r.url, r.description);
        reports.loadError(r);
        after();
      },
      httpError: (r) => (reports.httpError(r), after()),
      processGone: () => (reports.processGone(), after()),
      openWindow: (r) => (reports.openWindow(r), other()),
      shouldLoad: (q) => reports.shouldLoad(q),
    };
    const view = (await this.views.open(watched, settings)) as ChromiumWebView;
    this.navigations.follow(view.page);
    const shown: WatchedView = {
      page: view.page,
      inject: (script) => {
        watch.injected(script);
        return view.inject(script);
      },
      goBack: () => view.goBack(),
      load: (url) => view.load(url),
      clearCache: () => view.clearCache(),
      setBeforeContent: (script) => view.setBeforeContent(script),
      close: () => view.close(),
    };
    this.current = shown;
    return shown;
  }
}

/**
 * The main-frame navigations of the pages shown that have started and neither
 * committed nor ended: what the web view reports only once they commit.
 */
class Navigations {
  private readonly pending = new Set<Request>();

  constructor(private readonly changed: () => void) {}

  get inFlight(): boolean {
    return this.pending.size > 0;
  }

  follow(page: Page): void {
    const mainFrame = (request: Request): boolean => {
      try {
        return request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // A service worker's request has no frame.
        return false;
      }
    };
    page.on('request', (request) => {
      if (!mainFrame(request)) return;
      this.pending.add(request);
      this.changed();
    });
    const ended = (request: Request) => {
      if (this.pending.delete(request)) this.changed();
    };
    page.on('requestfailed', ended);
    page.on('requestfinished', ended);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.pending.clear();
      this.changed();
    });
    page.on('close', () => {
      this.pending.clear();
      this.changed();
    });
  }
}

/**
 * The session checks the team page asked of the page and their answers. The page
 * answers each once, unless its document goes away first; an answer counts for every
 * check before it, as the team page reads only the latest.
 */
export class SessionChecks {
  private asked = 0;
  private answered = 0;
  private askedAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  injected(script: string): void {
    if (!script.startsWith(SESSION_CHECK_MARK)) return;
    this.asked += 1;
    this.askedAt = this.now();
  }

  posted(data: string): void {
    if (data.length > MAX_ANSWER || !data.includes('tamselSessionCheck')) return;
    let n: unknown;
    try {
      n = (JSON.parse(data) as { tamselSessionCheck?: unknown } | null)?.tamselSessionCheck;
    } catch {
      return;
    }
    if (typeof n === 'number' && Number.isSafeInteger(n)) this.answered = Math.max(this.answered, Math.min(n, this.asked));
  }

  /** Whether a check is still waiting for its answer (for at most `SESSION_ANSWER_MS`). */
  get waiting(): boolean {
    return this.answered < this.asked && this.now() - this.askedAt < SESSION_ANSWER_MS;
  }
}

/** The longest answer to a session check the page posts. */
const MAX_ANSWER = 200;
/** How long the page on screen counts as busy with a session check it has not answered. */
const SESSION_ANSWER_MS = 5000;
/** How long the page must stay as it is to count as quiet. */
const QUIET_MS = 150;
/** How often a wait for a quiet page looks again when nothing happens. */
const QUIET_POLL_MS = 100;

export class TeamScreen {
  private page?: TeamPage;
  private mounted?: MountedTeamPage;
  private factory?: WatchedFactory;
  private tab?: ShellTab;
  /** The shell tab's pages, one after another. */
  private showing: Promise<void> = Promise.resolve();
  private readyDocument = '';
  private lastUrl = '';
  private lastState?: TeamPageState;
  private origin?: string;
  private settleWaiters: (() => void)[] = [];
  private stopRoot?: () => void;
  private readonly strings: Strings;
  private readonly navigations = new Navigations(() => this.stirred());
  private checks = new SessionChecks();
  /** Grows with everything that happens on screen; a quiet page keeps it still. */
  private activity = 0;
  /** Servers whose certificate the window refused, said once. */
  private readonly refusedHosts = new Set<string>();

  private readonly root: Run['root'];

  constructor(private readonly deps: TeamScreenDeps) {
    this.root = deps.run.root;
    this.strings = this.root.values.strings;
  }

  async start(): Promise<void> {
    const { context } = this.deps;
    const { root } = this;
    const tab = await ShellTab.open(context, (control) => {
      // The failure page's controls, as the phone's failure screen has them.
      if (control === 'retry') this.page?.retry();
      else this.page?.changeTeam();
    });
    this.tab = tab;
    const views = await ChromiumWebViews.create(context, this.deps.windowed ? { newPage: pagesOver(tab.page) } : {});
    const watch: ViewWatch = {
      after: (url, loads) => {
        this.reported(url);
        if (loads) this.stirred();
      },
      injected: (script) => {
        this.checks.injected(script);
        this.stirred();
      },
      posted: (data) => this.checks.posted(data),
      failed: (url, description) => this.loadFailed(url, description),
    };
    this.factory = new WatchedFactory(views, watch, this.navigations);
    this.stopRoot = root.subscribe(() => this.follow());
    this.follow();
  }

  /** Whether the page on screen is a bootstrapped document of the team. */
  get ready(): boolean {
    const page = this.page;
    const url = this.webPage?.url();
    return page?.isReady === true && this.lastState?.failure === undefined && url !== undefined && sameTeam(page.origin, url);
  }

  /** Whether a failure screen is up instead of the page. */
  get failure(): FailureState | undefined {
    return this.page === undefined ? undefined : this.lastState?.failure;
  }

  /** The texts of the failure screen that is up. */
  get failureTexts(): FailureTexts | undefined {
    const failure = this.failure;
    return failure === undefined ? undefined : failureTexts(this.strings, failure);
  }

  /**
   * Whether what a member waits for is done: a failure screen is up, or the page is
   * ready with no navigation under way and its session check answered.
   */
  private get quietNow(): boolean {
    if (this.failure !== undefined) return true;
    return this.ready && !this.navigations.inFlight && !this.checks.waiting;
  }

  /**
   * Completes once the page on screen is quiet and has stayed so for a moment (shown
   * in the window); false when it is not within `limitMs`.
   */
  async whenQuiet(limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const left = deadline - Date.now();
      if (this.quietNow) {
        const mark = this.activity;
        if (left > 0) await this.nextActivity(QUIET_MS);
        if (left <= 0 || (mark === this.activity && this.quietNow)) {
          await this.showing;
          return true;
        }
      } else {
        if (left <= 0) return false;
        await this.nextActivity(Math.min(QUIET_POLL_MS, left));
      }
    }
  }

  /** Something happened on screen. */
  private stirred(): void {
    this.activity += 1;
    for (const wake of this.settleWaiters.splice(0)) wake();
  }

  /** Waits for the next thing to happen on screen, or `ms`. */
  private nextActivity(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.settleWaiters.splice(this.settleWaiters.indexOf(wake), 1);
        resolve();
      }, ms);
      this.settleWaiters.push(wake);
    });
  }

  /** The Playwright page of the web view on screen. */
  get webPage(): Page | undefined {
    const view = this.mounted?.view as WatchedView | undefined;
    return view?.page;
  }

  /** The window's tab on screen: the web view, or the failure page once it shows. */
  async shown(): Promise<Page | undefined> {
    await this.showing;
    return this.lastState?.failure !== undefined ? this.tab?.page : this.webPage;
  }

  back(): 'taken' | 'exit' {
    return this.page?.backPress() === false ? 'exit' : 'taken';
  }

  async reload(): Promise<void> {
    if (this.lastState?.failure !== undefined) this.page?.retry();
    else await this.webPage?.reload().catch(() => undefined);
  }

  /**
   * The network goes away or comes back. Going away, a page already shown stays as it
   * is until it loads again, as on the phone: it is loaded again, and what comes next
   * sees the offline screen. Coming back, the reconnect loop is woken, and this waits
   * for the failure screen to go.
   */
  async setOffline(offline: boolean): Promise<void> {
    this.deps.network.offline = offline;
    await this.deps.context.setOffline(offline);
    if (!offline) {
      this.page?.appState(true);
      await this.until(() => this.failure === undefined, OFFLINE_WAIT_MS);
      return;
    }
    if (this.lastState?.failure !== undefined) return;
    await this.webPage?.reload().catch(() => undefined);
    await this.until(() => this.failure !== undefined || this.page === undefined, OFFLINE_WAIT_MS);
  }

  /** Waits until `done` holds, or `ms`. */
  private async until(done: () => boolean, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done() && Date.now() < deadline) await this.nextActivity(Math.min(QUIET_POLL_MS, deadline - Date.now()));
  }

  /** The root's team changed: the old page goes, a new one comes; a new open-path request reaches it. */
  private follow(): void {
    const state = this.root.snapshot();
    const address = state.address;
    if (address?.origin !== this.origin) {
      void this.replace();
      return;
    }
    this.page?.setHidden(state.changing || state.offer !== undefined);
    this.page?.open(state.opened);
  }

  private async replace(): Promise<void> {
    const old = this.mounted;
    this.page?.remove();
    this.page = undefined;
    this.mounted = undefined;
    this.readyDocument = '';
    this.checks = new SessionChecks();
    this.stirred();
    await old?.close();
    const address = this.root.snapshot().address;
    this.origin = address?.origin;
    if (address === undefined || this.factory === undefined) return;
    const page = this.makePage(address);
    this.page = page;
    // A request made before the page was drawn is for this team: the first web view opens it.
    page.open(this.root.snapshot().opened);
    page.subscribe(() => this.changed(page));
    this.lastState = undefined;
    this.changed(page);
    this.mounted = mountTeamPage(page, this.factory, applicationName(this.root));
  }

  /** The team page as the app makes it, its appearance, change-team requests, badge and registrations printed. */
  private makePage(address: TeamAddress): TeamPage {
    const { run, out } = this.deps;
    return makeTeamPage(run, address, {
      push: (hooks) => printedPush(hooks, out),
      appearance: (report) => out.emit({ event: 'appearance', dark: report.dark, system: report.system }),
      changeTeam: () => out.emit({ event: 'change-team' }),
    });
  }

  private reported(url: string | undefined): void {
    if (url !== undefined && url !== this.lastUrl) {
      this.lastUrl = url;
      this.deps.out.emit({ event: 'page', url });
    }
    const page = this.page;
    if (page === undefined) return;
    void page.settled().then(() => {
      // A failed load reports its end before its error: the bootstrap then went into no page of the team.
      if (page !== this.page || !this.ready || page.documentId === this.readyDocument) return;
      this.readyDocument = page.documentId;
      this.refusedHosts.clear();
      this.deps.out.emit({ event: 'ready', url: this.webPage?.url() ?? '' });
      this.stirred();
    });
  }

  private changed(page: TeamPage): void {
    if (page !== this.page) return;
    const { out } = this.deps;
    const state = page.snapshot();
    const before = this.lastState;
    this.lastState = state;
    if (state.failure !== before?.failure) {
      if (state.failure !== undefined) {
        const texts = failureTexts(this.strings, state.failure);
        out.emit({ event: 'failure', state: state.failure, ...texts });
        this.showTab(failurePage(texts, paletteOf(this.root.snapshot()), this.root.values.product.accent), true);
      } else if (before !== undefined) {
        out.emit({ event: 'recovered', url: state.webUrl });
        // The new web view's tab comes to the front as it opens.
        this.showTab(plainPage(paletteOf(this.root.snapshot())), false);
      }
    }
    if (before === undefined || state.footer !== before.footer) {
      if (state.footer || before !== undefined) out.emit({ event: 'footer', shown: state.footer, host: hostOf(page.origin), text: this.strings.otherTeam });
    }
    const nav = state.nav;
    if (nav !== undefined && (before?.nav?.canGoBack !== nav.canGoBack || before?.nav?.home !== nav.home)) {
      out.emit({ event: 'nav', canGoBack: nav.canGoBack, home: nav.home });
    }
    this.stirred();
  }

  /** A load the window itself refused for its certificate (one the system does not trust) is said once per server. */
  private loadFailed(url: string, description: string): void {
    const reason = /\bERR_CERT_[A-Z_]+/.exec(description)?.[0];
    if (reason === undefined) return;
    let host: string;
    try {
      host = new URL(url).host;
    } catch {
      return;
    }
    if (this.refusedHosts.has(host)) return;
    this.refusedHosts.add(host);
    this.deps.out.emit({ event: 'certificate-refused', host, reason });
  }

  private showTab(html: string, front: boolean): void {
    const tab = this.tab;
    if (tab === undefined) return;
    this.showing = this.showing.then(() => tab.show(html, front)).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.stopRoot?.();
    this.page?.remove();
    await this.mounted?.close();
    await this.showing;
  }
}
