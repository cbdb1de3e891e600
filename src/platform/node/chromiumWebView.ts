// The team page's web view over headless Chromium (playwright-core), reporting what
// react-native-webview 13.16 reports on Android rather than what an ideal web view
// would:
// - a load start on every history commit, same-document ones included, whose
//   loading flag is set while the document's load has not finished;
// - a load end when the main frame's load is done, and for every same-document
//   navigation; a failed load reports a load end and then the load error, whose
//   description carries Chromium's net error name;
// - an HTTP error for every main-frame response of 400 and more;
// - the should-load question, never with a top-frame flag, for main-frame GET
//   navigations that the page (not the app) starts, and for every main-frame redirect
//   that a GET follows, the app's own loads and history steps included, asked for its
//   Location before it is followed; sub-frame http(s) navigations are never asked; a
//   refused navigation or redirect is not loaded, and the page stays where it was;
// - a history step the app asks for (`goBack`) is not asked about, and only that step:
//   with no entry to go back to it does nothing;
// - messages from every frame, with the posting document's own origin ("listener", the
//   web-message-listener feature of current system web views: "null" for a sandboxed or
//   otherwise opaque one, and for a frame of another renderer process, whose document
//   this view cannot see) or the main frame's URL ("fallback", the JavaScript interface
//   of older ones);
// - the script before content run as each main-frame document commits, so it may
//   run after the page's first script; `inject` never reports what the page did;
// - downloads go to the system and are not reported unless asked for; new windows
//   become open-window reports and are not opened; a crash is a lost render process.
// All web views of one factory share one browser context, as all Android web views
// share one cookie store.
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';

import type { OpenWebView, WebViewFactory, WebViewReports, WebViewSettings } from '../webView';

export type MessageMode = 'listener' | 'fallback';

export interface ChromiumWebViewOptions {
  /** How a message's URL is reported; "listener" by default, as on every current web view. */
  messages?: MessageMode;
  /** Reports downloads to the page host. Android's web view hands them to the system and reports none. */
  reportDownloads?: boolean;
  /**
   * Makes the page of each web view, where a new tab will not do (a window that shows
   * one page at a time); the caller then keeps a page of its own open between web views.
   */
  newPage?: () => Promise<Page>;
}

/** The view's own binding: Chromium names the execution context each call comes from. */
const SEND = '__corvendSend';
/** The context-wide binding, for frames of another renderer process, where the view's own is missing. */
const BINDING = '__corvendPost';
const CLOSE_WAIT_MS = 2000;
/** Redirect statuses; of a POST, 307 and 308 are followed by a POST again. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Asks for the history while a navigation swaps the renderer, which detaches the session for a moment. */
const HISTORY_ATTEMPTS = 10;
const HISTORY_RETRY_MS = 25;

// The page-side channel, in every frame, as the system web view provides it.
const CHANNEL_SCRIPT = `(function () {
  var post = typeof window.${SEND} === 'function' ? window.${SEND} : window.${BINDING};
  if (typeof post !== 'function') return;
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: Object.freeze({ postMessage: function (data) { post(String(data)); } }),
    configurable: true,
  });
})();`;

/** Android's WebViewClient error codes for Chromium's net errors. */
const ERROR_CODES: readonly [RegExp, number][] = [
  [/ERR_(?:NAME_NOT_RESOLVED|INTERNET_DISCONNECTED|NAME_RESOLUTION_FAILED)/, -2],
  [/ERR_(?:CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|ADDRESS_UNREACHABLE|CONNECTION_FAILED|EMPTY_RESPONSE)/, -6],
  [/ERR_(?:TIMED_OUT|CONNECTION_TIMED_OUT)/, -8],
  [/ERR_(?:CERT_|SSL_)/, -11],
  [/ERR_TOO_MANY_REDIRECTS/, -9],
];

export function androidErrorCode(errorText: string): number {
  for (const [pattern, code] of ERROR_CODES) if (pattern.test(errorText)) return code;
  return -1;
}

/**
 * A document's origin as Chromium names its execution context, written as the message
 * listener reports it: "null" for an opaque origin (Chromium writes those as "://").
 */
export function reportedOrigin(origin: string): string {
  try {
    return new URL(origin).origin === origin ? origin : 'null';
  } catch {
    return 'null';
  }
}

/** What the view reads of a request paused at its response. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; method: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/** The URL without its fragment, which no request carries. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** The method of the request that follows a redirect of `method` with `status`. */
function followingMethod(method: string, status: number): string {
  if (status === 307 || status === 308) return method;
  return status === 303 || method === 'POST' ? 'GET' : method;
}

function isAborted(errorText: string): boolean {
  return /ERR_ABORTED|ERR_BLOCKED_BY_CLIENT/.test(errorText);
}

export class ChromiumWebViews implements WebViewFactory {
  private readonly views = new Map<Page, ChromiumWebView>();
  private readonly mode: MessageMode;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: ChromiumWebViewOptions,
  ) {
    this.mode = options.messages ?? 'listener';
  }

  /** Sets the context up for web views (once per context). */
  static async create(context: BrowserContext, options: ChromiumWebViewOptions = {}): Promise<ChromiumWebViews> {
    const factory = new ChromiumWebViews(context, options);
    // Frames of another renderer process post through this one, as the view's own binding is
    // missing there; their documents are out of the view's sight, so the listener says "null".
    await context.exposeBinding(BINDING, (source: { frame: Frame; page: Page }, data: unknown) => {
      const view = factory.views.get(source.page);
      if (view === undefined) return;
      const url = factory.mode === 'listener' ? 'null' : source.page.url();
      view.report((r) => r.message({ data: String(data), url }));
    });
    await context.addInitScript(CHANNEL_SCRIPT);
    await context.route('**/*', (route) => factory.route(route));
    // Headless Chromium quits once its last tab closes; a blank one stays open for the time
    // between one web view and the next (a failure screen, say).
    if (options.newPage === undefined) await context.newPage();
    return factory;
  }

  async open(reports: WebViewReports, settings: WebViewSettings): Promise<ChromiumWebView> {
    const page = await (this.options.newPage?.() ?? this.context.newPage());
    const cdp = await this.context.newCDPSession(page);
    const view = new ChromiumWebView(page, cdp, reports, settings, this.mode, this.options.reportDownloads === true, () => this.views.delete(page));
    // Windows are reported as they open (see start) and closed again here.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    this.views.set(page, view);
    await view.start();
    return view;
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    let page: Page;
    let frame: Frame;
    try {
      frame = request.frame();
      page = frame.page();
    } catch {
      // No frame yet: the first navigation of a window a web view opened (reported as it opened), or a
      // service worker's request.
      return request.isNavigationRequest() ? route.abort('aborted').catch(() => undefined) : route.fallback();
    }
    const view = this.views.get(page);
    // A window one of the web views opened loads nothing.
    if (view === undefined) return route.abort('aborted').catch(() => undefined);
    if (!request.isNavigationRequest() || frame !== page.mainFrame() || request.method() !== 'GET') {
      return route.fallback();
    }
    // A route sees only the first request of a redirect chain; the view asks about the rest.
    if (view.appInitiated(request.url())) return route.fallback();
    if (view.ask(request.url())) return route.fallback();
    await route.abort('aborted').catch(() => undefined);
  }
}

export class ChromiumWebView implements OpenWebView {
  private beforeContent: string;
  private readonly applicationName: string;
  private closed = false;
  private loaded = false;
  private lastFailed = false;
  private mainFrameId = '';
  /** The URL of the load the app asked for, until its request comes. */
  private appTarget: string | undefined;
  /** The URL (without fragment) of the history entry the app stepped back to, until the step is over. */
  private backStep: string | undefined;
  /** The origin of each execution context's document. */
  private readonly origins = new Map<number, string>();
  private queue: Promise<void> = Promise.resolve();
  private readonly documents = new Map<string, string>();

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly reports: WebViewReports,
    settings: WebViewSettings,
    private readonly mode: MessageMode,
    private readonly reportDownloads: boolean,
    private readonly forget: () => void,
  ) {
    this.beforeContent = settings.beforeContent;
    this.applicationName = settings.applicationName;
  }

  /** Hands a report to the host, in the order the web view saw things. */
  report(send: (reports: WebViewReports) => void | Promise<void>): void {
    this.queue = this.queue
      .then(async () => {
        if (!this.closed) await send(this.reports);
      })
      .catch(() => undefined);
  }

  async start(): Promise<void> {
    const { page, cdp } = this;
    const ua = (await page.evaluate('navigator.userAgent')) as string;
    await cdp.send('Network.enable');
    await cdp.send('Page.enable');
    await cdp.send('Network.setUserAgentOverride', { userAgent: `${ua} ${this.applicationName}` });
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;

    cdp.on('Runtime.executionContextCreated', (e) => this.origins.set(e.context.id, reportedOrigin(e.context.origin)));
    cdp.on('Runtime.executionContextDestroyed', (e) => this.origins.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.origins.clear());
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== SEND) return;
      const url = this.mode === 'listener' ? (this.origins.get(e.executionContextId) ?? 'null') : page.url();
      this.report((r) => r.message({ data: e.payload, url }));
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: SEND });
    // Every hop of a redirect chain shows here as a response, before it is followed.
    cdp.on('Fetch.requestPaused', (e) => void this.paused(e));
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] });

    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId === this.mainFrameId) this.documents.set(e.requestId, e.request.url);
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document' || e.frameId !== this.mainFrameId || e.response.status < 400) return;
      const status = e.response.status;
      this.report((r) => r.httpError({ url: e.response.url, status }));
    });
    cdp.on('Network.loadingFailed', (e) => {
      const failed = this.documents.get(e.requestId);
      this.documents.delete(e.requestId);
      if (failed !== undefined) this.backStep = undefined;
      if (failed === undefined || isAborted(e.errorText)) return;
      this.lastFailed = true;
      const description = e.errorText;
      // Android reports the end of a failed load first, then its error.
      this.report((r) => r.loadEnd({ url: failed }));
      this.reportNavigation(failed);
      this.report((r) => r.loadError({ url: failed, code: androidErrorCode(description), description }));
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined) return;
      const unreachable = e.frame.unreachableUrl;
      const url = unreachable ?? e.frame.url + (e.frame.urlFragment ?? '');
      this.backStep = undefined;
      this.loaded = false;
      if (unreachable === undefined) this.lastFailed = false;
      void page
        .mainFrame()
        .evaluate(this.beforeContent)
        .catch(() => undefined);
      const loading = !this.lastFailed && unreachable === undefined;
      this.report((r) => r.loadStart({ url, loading }));
      this.reportNavigation(url);
    });
    // Android asks for a window only on a user's gesture, as scripts may not open windows on their own.
    cdp.on('Page.windowOpen', (e) => {
      if (e.userGesture && e.url !== '' && e.url !== 'about:blank') this.report((r) => r.openWindow({ url: e.url }));
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.backStep = undefined;
      const loading = !this.loaded && !this.lastFailed;
      this.report((r) => r.loadStart({ url: e.url, loading }));
      this.reportNavigation(e.url);
      this.report((r) => r.loadEnd({ url: e.url }));
      this.reportNavigation(e.url);
    });
    cdp.on('Page.loadEventFired', () => {
      this.loaded = true;
      if (this.lastFailed) return;
      const url = page.url();
      this.report((r) => r.loadEnd({ url }));
      this.reportNavigation(url);
    });
    page.on('crash', () => this.report((r) => r.processGone()));
    page.on('download', (download) => {
      if (this.reportDownloads) this.report((r) => r.download({ url: download.url() }));
      void download.cancel().catch(() => undefined);
    });
  }

  private reportNavigation(url: string): void {
    this.report(async (r) => {
      let canGoBack = false;
      try {
        // A new page starts on about:blank, which the phone's web view never has in its history.
        const history = await this.history();
        canGoBack = history.entries.slice(0, history.currentIndex).some((entry) => entry.url !== 'about:blank');
      } catch {
        // the page is going away
      }
      r.navigationChange({ url, canGoBack });
    });
  }

  /**
   * The history as the phone's web view holds it at each commit. Chromium detaches the
   * session for a moment when a navigation moves to another renderer process, so a failed
   * ask is repeated; Android answers at once.
   */
  private async history() {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.cdp.send('Page.getNavigationHistory');
      } catch (error) {
        if (this.closed || attempt >= HISTORY_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
      }
    }
  }

  /** Whether this navigation is the one the app asked for (not asked about); consumes it. */
  appInitiated(url: string): boolean {
    if (this.appTarget === url) {
      this.appTarget = undefined;
      return true;
    }
    if (this.backStep !== undefined && this.backStep === withoutFragment(url)) {
      this.backStep = undefined;
      return true;
    }
    return false;
  }

  /** A main-frame response that redirects is asked about its Location before it is followed. */
  private async paused(e: PausedRequest): Promise<void> {
    const { requestId } = e;
    let allowed = true;
    const status = e.responseStatusCode;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (
      e.frameId === this.mainFrameId &&
      status !== undefined &&
      REDIRECTS.has(status) &&
      location !== undefined &&
      followingMethod(e.request.method, status) === 'GET'
    ) {
      let target: string | undefined;
      try {
        target = new URL(location, e.request.url).href;
      } catch {
        // Chromium fails the navigation itself.
      }
      if (target !== undefined) allowed = this.ask(target);
    }
    const answer = allowed ? this.cdp.send('Fetch.continueRequest', { requestId }) : this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    await answer.catch(() => undefined);
  }

  /** The should-load question, answered at once. */
  ask(url: string): boolean {
    if (this.closed) return false;
    try {
      return this.reports.shouldLoad({ url });
    } catch {
      return false;
    }
  }

  async inject(script: string): Promise<void> {
    if (this.closed || this.page.isClosed()) throw new Error('no_web_view');
    // Android runs it and says nothing of how it went.
    void this.page
      .mainFrame()
      .evaluate(script)
      .catch(() => undefined);
  }

  goBack(): void {
    if (this.closed) return;
    void this.stepBack();
  }

  /** One step back in the history, not asked about; the mark lasts until the step commits or fails. */
  private async stepBack(): Promise<void> {
    try {
      const history = await this.history();
      const entry = history.entries[history.currentIndex - 1];
      // A new page starts on about:blank, which the phone's web view never has in its history.
      if (entry === undefined || entry.url === 'about:blank' || this.closed) return;
      this.backStep = withoutFragment(entry.url);
      await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    } catch {
      this.backStep = undefined;
    }
  }

  load(url: string): void {
    if (this.closed) return;
    this.appTarget = url;
    void this.page.goto(url).catch(() => undefined);
  }

  async clearCache(): Promise<void> {
    if (this.closed) return;
    await this.cdp.send('Network.clearBrowserCache');
  }

  setBeforeContent(script: string): void {
    this.beforeContent = script;
  }

  /** Kills the page's renderer, for tests of a lost render process. */
  crash(): void {
    // The session dies with the renderer, so its answer never comes.
    void this.cdp.send('Page.crash').catch(() => undefined);
  }

  /** Waits until every report seen so far has been handed over. */
  async drained(): Promise<void> {
    let last: Promise<void> | undefined;
    while (last !== this.queue) {
      last = this.queue;
      await last;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    // Closing a page in the middle of a navigation's commit can hang; it is forgotten either way.
    await this.cdp.send('Page.stopLoading').catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.page.close().catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
  }
}
