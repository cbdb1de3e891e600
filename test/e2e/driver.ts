// The real team page in Node: the controller with its receiver, transfers and picks,
// hosted in the Chromium web view, as the app hosts it in react-native-webview.
import type { Browser, BrowserContext } from 'playwright-core';

import type { MobileReply } from '../../src/bridge/replies';
import type { NotificationHooks } from '../../src/bridge/handlers';
import type { LeavingSlot } from '../../src/page/leaving';
import { TeamPage, type SignOutDriver, type TeamPageSettings } from '../../src/page/teamPage';
import { mountTeamPage, type MountedTeamPage } from '../../src/page/mount';
import { RecordingLogger } from '@test/doubles/log';
import { bootstraps, repliesIn } from '@test/injectedScripts';
import { ChromiumWebViews, type ChromiumWebView, type ChromiumWebViewOptions } from '../../src/platform/node/chromiumWebView';
import { nodeRandom } from '../../src/platform/node/random';
import { systemClock, systemTimers } from '../../src/platform/system';
import type { OpenWebView, WebViewFactory } from '../../src/platform/webView';

export const APPLICATION_NAME = 'Corvend/1.0.0';

/** Reads a message before the page does; true keeps it from the page. */
export type MessageTap = (message: { data: string; url: string }) => boolean;

export interface TeamRunOptions extends ChromiumWebViewOptions {
  /** Taps on what the web view reports as posted, tried before the page's own readers. */
  taps?: MessageTap[];
  origin: string;
  entryPath?: string;
  selfPadded?: boolean;
  push?: NotificationHooks;
  signOut?: SignOutDriver;
  /** The phone's services and times; the file and photo I/O at least. */
  settings: Partial<TeamPageSettings> & Pick<TeamPageSettings, 'fileIO'>;
}

/** Records every script the page injects, across all its web views. */
class RecordingFactory implements WebViewFactory {
  readonly scripts: string[] = [];
  current: ChromiumWebView | undefined;

  constructor(
    private readonly views: ChromiumWebViews,
    private readonly taps: MessageTap[],
  ) {}

  async open(...[reports, settings]: Parameters<WebViewFactory['open']>): Promise<OpenWebView> {
    const tapped = {
      ...reports,
      message: (m: { data: string; url: string }) => {
        if (!this.taps.some((tap) => tap(m))) reports.message(m);
      },
    };
    const view = await this.views.open(tapped, settings);
    this.current = view;
    const inject = view.inject.bind(view);
    view.inject = async (script) => {
      this.scripts.push(script);
      return inject(script);
    };
    return view;
  }
}

export class TeamRun {
  readonly external: string[] = [];
  readonly opened: string[] = [];
  readonly appearance: unknown[] = [];
  changeTeam = 0;

  private constructor(
    readonly log: RecordingLogger,
    readonly leaving: LeavingSlot,
    readonly page: TeamPage,
    readonly mounted: MountedTeamPage,
    private readonly factory: RecordingFactory,
    readonly context: BrowserContext,
  ) {}

  static async start(browser: Browser, options: TeamRunOptions): Promise<TeamRun> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const views = await ChromiumWebViews.create(context, options);
    const factory = new RecordingFactory(views, options.taps ?? []);
    const box: { run?: TeamRun } = {};
    const leaving: LeavingSlot = {};
    const log = new RecordingLogger();
    const page = new TeamPage(
      {
        origin: options.origin,
        entryPath: options.entryPath ?? '/',
        selfPadded: options.selfPadded ?? false,
        signOut: options.signOut,
        leaving,
        push: options.push,
        onAppearance: (report) => void box.run?.appearance.push(report),
        onChangeTeam: () => void (box.run && (box.run.changeTeam += 1)),
      },
      {
        appVersion: '1.0.0',
        random: nodeRandom,
        timers: systemTimers,
        clock: systemClock,
        log,
        shareText: async () => undefined,
        openSystem: async (url) => void box.run?.opened.push(url),
        external: (url) => void box.run?.external.push(url),
        inFront: () => true,
        checkTeam: async () => ({ ok: true, origin: options.origin, renamed: false }),
        rememberSelfPadded: async () => undefined,
        sheetCooldownMs: 0,
        ...options.settings,
      },
    );
    const mounted = mountTeamPage(page, factory, APPLICATION_NAME);
    const run = new TeamRun(log, leaving, page, mounted, factory, context);
    box.run = run;
    await mounted.idle();
    return run;
  }

  /** The Chromium web view on screen. */
  get view(): ChromiumWebView {
    const view = this.factory.current;
    if (view === undefined || this.mounted.view !== view) throw new Error('no web view on screen');
    return view;
  }

  /** Runs a script in the main frame and yields its completion value (a test's own look into the page). */
  evaluate(script: string): Promise<unknown> {
    return this.view.page.mainFrame().evaluate(script);
  }

  /** Every script injected so far. */
  get scripts(): readonly string[] {
    return this.factory.scripts;
  }

  /** The replies injected so far, in order. */
  replies(): MobileReply[] {
    return repliesIn(this.factory.scripts);
  }

  get bootstraps(): number {
    return bootstraps(this.factory.scripts).length;
  }

  /** Waits until the page has been bootstrapped `count` times in all and is ready. */
  async whenBootstrapped(count = this.bootstraps + 1, timeoutMs = 10000): Promise<void> {
    await until(() => this.bootstraps >= count && this.page.isReady, `bootstrap ${count}`, timeoutMs);
  }

  /** Waits until the page's state satisfies the test. */
  async whenState(test: (state: ReturnType<TeamPage['snapshot']>) => boolean, what: string, timeoutMs = 10000): Promise<void> {
    await until(() => test(this.page.snapshot()), what, timeoutMs);
  }

  /** Lets the web view's reports, the mounted web view and the page's work in flight settle. */
  async settled(): Promise<void> {
    await this.mounted.idle();
    await this.factory.current?.drained();
    await this.page.settled();
  }

  async close(): Promise<void> {
    this.page.remove();
    await this.mounted.close();
    await this.context.close();
  }
}

export async function until(test: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
