// Test harness for page scripts: real headless Chromium against a local HTTPS
// team server, with a page-side message channel shaped like the app's web view.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { selfSignedCertificate, type Certificate } from '../../demo/cert';
import { findChromium } from '../../scripts/chromium';

// ---------------------------------------------------------------------------
// Chromium

/** The chromium to drive: CHROMIUM_PATH, else the first chromium on PATH, else the unpacked package. */
export function chromiumPath(): string {
  return findChromium().path;
}

/** Headless Chromium; `extraArgs` adds switches (e.g. "--ignore-certificate-errors" for service workers). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const found = findChromium();
  return chromium.launch({
    executablePath: found.path,
    ...(Object.keys(found.env).length > 0 ? { env: { ...process.env, ...found.env } } : {}),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

// ---------------------------------------------------------------------------
// A certificate for 127.0.0.1, made once per process.

let certificate: Certificate | undefined;

export function testCertificate(): Certificate {
  certificate ??= selfSignedCertificate('/CN=127.0.0.1', 'IP:127.0.0.1,DNS:localhost', 2);
  return certificate;
}

// ---------------------------------------------------------------------------
// The team server

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface TeamServer {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** Every request, in order of arrival. */
  requests: RecordedRequest[];
  /** Status that "/api/me" answers; 200 at first. */
  meStatus: number;
  /** Status that "/api/auth/logout" answers; 204 at first. */
  logoutStatus: number;
  /** Adds or replaces the handler for an exact path (without query). */
  route(path: string, handler: RouteHandler): void;
  /** Serves an HTML page at the path. */
  page(path: string, html: string): void;
  close(): Promise<void>;
}

/** A plain HTML document whose body names its path. */
export function plainPage(title: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><p id="where">${title}</p>${body}</body></html>`;
}

export async function startTeamServer(): Promise<TeamServer> {
  const { key, cert } = testCertificate();
  const routes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];
  let server: Server;

  const team: TeamServer = {
    origin: '',
    requests,
    meStatus: 200,
    logoutStatus: 204,
    route: (path, handler) => void routes.set(path, handler),
    page: (path, html) =>
      void routes.set(path, (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(html);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  routes.set('/api/me', (_req, res) => {
    res.writeHead(team.meStatus, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(team.meStatus < 300 ? '{"id":"member"}' : '{}');
  });
  routes.set('/api/auth/logout', (_req, res) => {
    res.writeHead(team.logoutStatus, { 'cache-control': 'no-store' });
    res.end();
  });
  routes.set('/api/health', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  routes.set('/favicon.ico', (_req, res) => {
    res.writeHead(404);
    res.end();
  });

  server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
      const handler = routes.get(path);
      if (handler) return handler(req, res, body);
      // Any other path is a plain page of the team site.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(plainPage(path));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  team.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return team;
}

// ---------------------------------------------------------------------------
// The page side of the app's web view

export interface PostedMessage {
  data: string;
  /** URL of the frame that posted, as the web view would report it. */
  url: string;
  /** Whether the main frame posted. */
  main: boolean;
}

export interface WebViewPage {
  context: BrowserContext;
  page: Page;
  /** What the page posted through window.ReactNativeWebView.postMessage, in order. */
  messages: PostedMessage[];
  /** Runs a script in the main frame (default) or a given frame; yields its completion value. */
  inject(script: string, frame?: Frame): Promise<unknown>;
  /** Waits until a posted message satisfies the test, and yields it. */
  waitForMessage(test: (m: PostedMessage) => boolean, timeoutMs?: number): Promise<PostedMessage>;
  /** Messages parsed as JSON (those that parse). */
  json(): unknown[];
  close(): Promise<void>;
}

export interface WebViewOptions {
  /** Where the message channel exists: in every frame (as on Android), only the main frame, or nowhere. */
  channel?: 'all' | 'main' | 'none';
  /** A script to run before each main-frame document's content loads. */
  beforeContent?: string;
  /** Called with each posted message as it arrives, after it is recorded. */
  onMessage?: (m: PostedMessage) => void;
}

/** The round trips waiting for their marker, by marker. */
const roundTrips = new Map<string, () => void>();
let lastMarker = 0;

export async function openWebView(browser: Browser, options: WebViewOptions = {}): Promise<WebViewPage> {
  const channel = options.channel ?? 'all';
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const messages: PostedMessage[] = [];
  const waiters = new Set<() => void>();
  const page = await context.newPage();

  // The harness's own way back, in every page whatever the channel: `settle` waits on it.
  await context.exposeBinding(MARKER_BINDING, (_source, marker: unknown) => roundTrips.get(String(marker))?.());

  if (channel !== 'none') {
    await context.exposeBinding('__corvendPost', (source: { frame: Frame }, data: unknown) => {
      const m: PostedMessage = { data: String(data), url: source.frame.url(), main: source.frame === page.mainFrame() };
      messages.push(m);
      options.onMessage?.(m);
      for (const wake of [...waiters]) wake();
    });
    const onlyMain = channel === 'main';
    await context.addInitScript(
      `(function () {
        if (${onlyMain} && window !== window.top) return;
        var post = window.__corvendPost;
        Object.defineProperty(window, 'ReactNativeWebView', {
          value: Object.freeze({ postMessage: function (data) { post(String(data)); } }),
          configurable: true,
        });
      })();`,
    );
  }
  if (options.beforeContent) {
    await context.addInitScript(`if (window === window.top) { ${options.beforeContent}\n}`);
  }

  const view: WebViewPage = {
    context,
    page,
    messages,
    inject: (script, frame) => (frame ?? page.mainFrame()).evaluate(script),
    waitForMessage: (test, timeoutMs = 5000) =>
      new Promise<PostedMessage>((resolve, reject) => {
        const found = () => messages.find(test);
        const now = found();
        if (now) return resolve(now);
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(messages.map((m) => m.data))}`));
        }, timeoutMs);
        const check = () => {
          const m = found();
          if (!m) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(m);
        };
        waiters.add(check);
      }),
    json: () =>
      messages.flatMap((m) => {
        try {
          return [JSON.parse(m.data) as unknown];
        } catch {
          return [];
        }
      }),
    close: () => context.close(),
  };
  return view;
}

/** A page that holds one iframe with the given source (same origin unless a full URL is given). */
export function framePage(src: string): string {
  return plainPage('frame', `<iframe id="child" src="${src}"></iframe>`);
}

/** The first child frame of the page once it has loaded. */
export async function childFrame(page: Page): Promise<Frame> {
  await page.waitForSelector('#child');
  const handle = await page.$('#child');
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no child frame');
  await frame.waitForLoadState('load');
  return frame;
}

const MARKER_BINDING = '__corvendHarnessMarker';
/** How long a round trip may take before the page counts as gone (a navigation took it away). */
const ROUND_TRIP_MS = 5000;

/**
 * A round trip through the page: the main frame posts a marker back from a task queued
 * after everything the page has queued so far. When it completes, what the page posted
 * before has arrived, and the promise callbacks, events and zero-delay timers it had set
 * going have run. Fails when no marker comes back.
 */
export async function settle(view: WebViewPage): Promise<void> {
  const marker = `round-trip-${++lastMarker}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const back = new Promise<void>((resolve, reject) => {
    roundTrips.set(marker, resolve);
    timer = setTimeout(() => reject(new Error(`the page posted no marker back within ${ROUND_TRIP_MS} ms`)), ROUND_TRIP_MS);
  });
  try {
    await Promise.all([back, view.inject(`setTimeout(function () { window.${MARKER_BINDING}(${JSON.stringify(marker)}); }, 0); true`)]);
  } finally {
    clearTimeout(timer);
    roundTrips.delete(marker);
  }
}
