// The team page in the preview's window: the shell's own team page controller, made
// for the root's team as the app makes it, hosted in the Chromium web view, with the
// phone's services the preview shows. Its state changes are printed as they happen.
import type { BrowserContext, Page } from 'playwright-core';

import { FAILURE_TEXTS, type FailureState } from '../src/page/hostRules';
import type { TeamPageState } from '../src/page/pageState';
import { TeamPage } from '../src/page/teamPage';
import { hostTeamPage, type HostedTeamPage } from '../src/page/viewHost';
import { ChromiumWebViews, type ChromiumWebView } from '../src/platform/node/chromiumWebView';
import type { OpenWebView, WebViewFactory, WebViewReports, WebViewSettings } from '../src/platform/webView';
import { hostOf, sameTeam } from '../src/team/origin';
import { paletteOf, type RootController } from '../src/shell/rootController';
import type { Accounts } from '../src/shell/switching';
import type { NotificationHooks } from '../src/bridge/capabilities/push';
import { teamPageInputs } from '../src/shell/pageInputs';
import { applicationName, teamPageSettings } from '../src/shell/teamPageSettings';
import type { TeamAddress } from '../src/team/address';
import type { Strings } from '../src/ui/strings';
import type { PreviewOutput } from './events';
import type { NetworkSwitch, PreviewPlatform } from './platform';
import { checkCertificates, failurePage, plainPage, ShellTab, type FailureTexts, type TrustCheck } from './window';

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

export interface TeamHostDeps {
  root: RootController;
  platform: PreviewPlatform;
  /** The run's device registry, push and switch steps. */
  accounts: Accounts;
  context: BrowserContext;
  network: NetworkSwitch;
  out: PreviewOutput;
  /** What the window's certificate check accepts. */
  trust: TrustCheck;
}

/** How long `offline` waits for the page to go to its offline screen. */
const OFFLINE_WAIT_MS = 15_000;

interface ViewWatch {
  /** After each report; with the URL of a navigation change. */
  after(url?: string): void;
}

/** Web views whose reports the host follows. */
class WatchedFactory implements WebViewFactory {
  current: ChromiumWebView | undefined;

  constructor(
    private readonly views: ChromiumWebViews,
    private readonly watch: ViewWatch,
    private readonly guard: (page: Page) => Promise<void>,
  ) {}

  async open(reports: WebViewReports, settings: WebViewSettings): Promise<OpenWebView> {
    const after = (url?: string) => this.watch.after(url);
    const watched: WebViewReports = {
      loadStart: (r) => (reports.loadStart(r), after()),
      loadEnd: (r) => (reports.loadEnd(r), after()),
      navigationChange: (r) => (reports.navigationChange(r), after(r.url)),
      message: (r) => (reports.message(r), after()),
      download: (r) => (reports.download(r), after()),
      loadError: (r) => (reports.loadError(r), after()),
      httpError: (r) => (reports.httpError(r), after()),
      processGone: () => (reports.processGone(), after()),
      openWindow: (r) => (reports.openWindow(r), after()),
      shouldLoad: (q) => reports.shouldLoad(q),
    };
    const view = (await this.views.open(watched, settings)) as ChromiumWebView;
    // Before the host loads anything into it.
    await this.guard(view.page);
    this.current = view;
    return view;
  }
}

export class TeamHost {
  private page?: TeamPage;
  private hosted?: HostedTeamPage;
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

  constructor(private readonly deps: TeamHostDeps) {
    this.strings = deps.root.values.strings;
  }

  async start(): Promise<void> {
    const { context, root } = this.deps;
    const views = await ChromiumWebViews.create(context);
    this.tab = await ShellTab.open(context, (control) => {
      if (control === 'retry') this.page?.retry();
      else this.changeTeam();
    });
    this.factory = new WatchedFactory(views, { after: (url) => this.reported(url) }, (page) => checkCertificates(context, page, this.deps.trust));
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

  /** Completes once a page is ready or a failure screen is up (shown in the window). */
  async whenSettled(): Promise<void> {
    while (!this.ready && this.failure === undefined) await new Promise<void>((resolve) => this.settleWaiters.push(resolve));
    await this.showing;
  }

  private wakeSettled(): void {
    for (const wake of this.settleWaiters.splice(0)) wake();
  }

  /** The Playwright page of the web view on screen. */
  get webPage(): Page | undefined {
    const view = this.hosted?.view as ChromiumWebView | undefined;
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

  async setOffline(offline: boolean): Promise<void> {
    this.deps.network.offline = offline;
    await this.deps.context.setOffline(offline);
    if (!offline) {
      this.page?.appState(true);
      return;
    }
    // A page already shown stays as it is until it loads again, as on the phone; the
    // reload finds the network gone, and what comes next sees the offline screen.
    if (this.lastState?.failure !== undefined) return;
    await this.webPage?.reload().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, OFFLINE_WAIT_MS)));
    const failed = (async () => {
      while (this.failure === undefined && this.page !== undefined) await new Promise<void>((resolve) => this.settleWaiters.push(resolve));
    })();
    await Promise.race([failed, late]);
    clearTimeout(timer);
  }

  /** The root's team changed: the old page goes, a new one comes; a new open-path request reaches it. */
  private follow(): void {
    const state = this.deps.root.snapshot();
    const address = state.address;
    if (address?.origin !== this.origin) {
      void this.replace();
      return;
    }
    this.page?.setHidden(state.changing || state.offer !== undefined);
    this.page?.open(state.opened);
  }

  private async replace(): Promise<void> {
    const old = this.hosted;
    this.page?.remove();
    this.page = undefined;
    this.hosted = undefined;
    this.readyDocument = '';
    await old?.close();
    const address = this.deps.root.snapshot().address;
    this.origin = address?.origin;
    if (address === undefined || this.factory === undefined) return;
    const page = this.makePage(address);
    this.page = page;
    // A request made before the page was drawn is for this team: the first web view opens it.
    page.open(this.deps.root.snapshot().opened);
    page.subscribe(() => this.changed(page));
    this.lastState = undefined;
    this.changed(page);
    this.hosted = hostTeamPage(page, this.factory, applicationName(this.deps.root));
  }

  /** The team page as the app makes it, its appearance, change-team requests, badge and registrations printed. */
  private makePage(address: TeamAddress): TeamPage {
    const { root, platform, out, accounts } = this.deps;
    const inputs = teamPageInputs(root, address, accounts);
    return new TeamPage(
      {
        ...inputs,
        push: inputs.push === undefined ? undefined : printedPush(inputs.push, out),
        onAppearance: (report) => {
          out.emit({ event: 'appearance', dark: report.dark, system: report.system });
          inputs.onAppearance(report);
        },
        onChangeTeam: () => {
          out.emit({ event: 'change-team' });
          inputs.onChangeTeam();
        },
      },
      teamPageSettings(platform, root, address.origin),
    );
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
      this.deps.out.emit({ event: 'ready', url: this.webPage?.url() ?? '' });
      this.wakeSettled();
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
        this.showTab(failurePage(texts, paletteOf(this.deps.root.snapshot()), this.deps.root.values.product.accent), true);
      } else if (before !== undefined) {
        out.emit({ event: 'recovered', url: state.webUrl });
        // The new web view's tab comes to the front as it opens.
        this.showTab(plainPage(paletteOf(this.deps.root.snapshot())), false);
      }
    }
    if (before === undefined || state.footer !== before.footer) {
      if (state.footer || before !== undefined) out.emit({ event: 'footer', shown: state.footer, host: hostOf(page.origin), text: this.strings.otherTeam });
    }
    const nav = state.nav;
    if (nav !== undefined && (before?.nav?.canGoBack !== nav.canGoBack || before?.nav?.home !== nav.home)) {
      out.emit({ event: 'nav', canGoBack: nav.canGoBack, home: nav.home });
    }
    if (state.failure !== undefined) this.wakeSettled();
  }

  /** The failure page's change-team link: the page's own request. */
  private changeTeam(): void {
    this.deps.out.emit({ event: 'change-team' });
    this.deps.root.changeTeam();
  }


  private showTab(html: string, front: boolean): void {
    const tab = this.tab;
    if (tab === undefined) return;
    this.showing = this.showing.then(() => tab.show(html, front)).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.stopRoot?.();
    this.page?.remove();
    await this.hosted?.close();
    await this.showing;
  }
}
