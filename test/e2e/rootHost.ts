// The real root controller in Node, with its accounts, hosting one team page at a time
// in Chromium as App hosts them on the phone: the run started and the page of the
// current team made as the app does it (`startRun`, `makeTeamPage`), the page removed
// when the team changes. All web views share one browser context, as all Android web
// views share one cookie store.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { localFetch } from '../../demo/localFetch';
import type { TeamPage } from '../../src/page/teamPage';
import { mountTeamPage, type MountedTeamPage } from '../../src/page/mount';
import type { AppPlatform } from '../../src/platform/appPlatform';
import { RecordingLogger } from '@test/doubles/log';
import { fixedLocales, fixedManifest, MemoryMarker, MemoryStore } from '@test/doubles/memory';
import { contextCookies } from '../../src/platform/node/chromiumCookies';
import { ChromiumWebViews, type ChromiumWebView } from '../../src/platform/node/chromiumWebView';
import { clearDownloadCache, nodeFileTransferIO } from '../../src/platform/node/fileTransferIO';
import { clearPickCache, nodePhotoPickIO } from '../../src/platform/node/photoPickIO';
import { nodeRandom } from '../../src/platform/node/random';
import { ScriptedNotifications } from '@test/doubles/notifications';
import { systemClock, systemSleep, systemTimers } from '../../src/platform/system';
import type { OpenWebView, WebViewFactory } from '../../src/platform/webView';
import type { RootController } from '../../src/shell/rootController';
import { makeTeamPage, startRun, type Run } from '../../src/shell/run';
import { applicationName } from '../../src/shell/teamPageSettings';
import { quietServices } from '@test/quietServices';

/** Every script injected, with the origin of the team page that injected it. */
class RecordingViews implements WebViewFactory {
  readonly scripts: { origin: string; script: string }[] = [];
  origin = '';

  constructor(private readonly views: ChromiumWebViews) {}

  async open(...[reports, settings]: Parameters<WebViewFactory['open']>): Promise<OpenWebView> {
    const view = await this.views.open(reports, settings);
    const origin = this.origin;
    const inject = view.inject.bind(view);
    view.inject = async (script) => {
      this.scripts.push({ origin, script });
      return inject(script);
    };
    return view;
  }
}

interface Shown {
  origin: string;
  page: TeamPage;
  mounted: MountedTeamPage;
}

export class RootRun {
  private shown: Shown | undefined;
  private chain: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  readonly platform: AppPlatform;
  readonly root: RootController;

  private constructor(
    private readonly run: Run,
    readonly store: MemoryStore,
    readonly notifications: ScriptedNotifications,
    readonly context: BrowserContext,
    private readonly views: RecordingViews,
    private readonly cache: string,
  ) {
    this.platform = run.platform;
    this.root = run.root;
    this.unsubscribe = this.root.subscribe(() => this.follow());
  }

  static async start(browser: Browser, initial: Record<string, string> = {}): Promise<RootRun> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const views = new RecordingViews(await ChromiumWebViews.create(context));
    const cache = await mkdtemp(join(tmpdir(), 'corvend-root-'));
    const store = new MemoryStore(initial);
    const notifications = new ScriptedNotifications();
    const platform: AppPlatform = {
      store,
      manifest: fixedManifest({ version: '1.0.0', extra: { pushEnabled: { android: true } } }),
      locales: fixedLocales('en'),
      clock: systemClock,
      timers: systemTimers,
      sleep: systemSleep,
      random: nodeRandom,
      fetch: localFetch,
      log: new RecordingLogger(),
      ...quietServices(),
      notifications,
      cookies: contextCookies(context),
      installMarker: new MemoryMarker(),
      clearDownloadCache: () => clearDownloadCache(cache),
      clearPickCache: () => clearPickCache(cache),
      page: {
        fileIO: () => nodeFileTransferIO(cache),
        photoIO: () => nodePhotoPickIO(cache),
        shareText: async () => undefined,
      },
    };
    const run = new RootRun(startRun(platform), store, notifications, context, views, cache);
    await run.root.start();
    await run.idle();
    return run;
  }

  /** Makes and removes team pages as the root's team changes. */
  private follow(): void {
    this.chain = this.chain.then(() => this.sync()).catch(() => undefined);
  }

  private async sync(): Promise<void> {
    const address = this.root.snapshot().address;
    if (address?.origin === this.shown?.origin) return;
    const old = this.shown;
    this.shown = undefined;
    if (old !== undefined) {
      old.page.remove();
      await old.mounted.close();
    }
    if (address === undefined) return;
    const page = makeTeamPage(this.run, address);
    this.views.origin = address.origin;
    this.shown = { origin: address.origin, page, mounted: mountTeamPage(page, this.views, applicationName(this.root)) };
    await this.shown.mounted.idle();
  }

  /** Waits until the team page follows the root. */
  async idle(): Promise<void> {
    let last: Promise<void> | undefined;
    while (last !== this.chain) {
      last = this.chain;
      await last;
    }
    await this.shown?.mounted.idle();
  }

  /** The team page on screen. */
  get page(): TeamPage {
    if (this.shown === undefined) throw new Error('no team page');
    return this.shown.page;
  }

  get origin(): string | undefined {
    return this.shown?.origin;
  }

  /** The Chromium page of the web view on screen. */
  get tab(): Page {
    const view = this.shown?.mounted.view as ChromiumWebView | undefined;
    if (view === undefined) throw new Error('no web view on screen');
    return view.page;
  }

  /** Scripts injected by the team page of `origin` that match. */
  scripts(origin: string, test: (script: string) => boolean): string[] {
    return this.views.scripts.filter((s) => s.origin === origin && test(s.script)).map((s) => s.script);
  }

  async close(): Promise<void> {
    this.unsubscribe();
    this.root.stop();
    this.shown?.page.remove();
    await this.shown?.mounted.close();
    await this.context.close();
    await rm(this.cache, { recursive: true, force: true });
  }
}
