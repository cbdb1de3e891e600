// A team server for the tests of the scripts that sign a page out, in real Chromium:
// it signs the page in with an HttpOnly session cookie, as a team server does, and
// answers the logout with the status a test sets. Beside it, what those tests do to a
// page: fill every kind of storage the wipe reaches, and read it back once wiped.
import type { ServerResponse } from 'node:http';

import { JOIN_TOKEN_KEY } from '../../src/account/signOutScripts';
import { framePage, openWebView, settle, type WebViewPage } from './harness';
import { browserSuite, type BrowserSuite } from './suite';

// The marker team servers check on a logout, written out as they have it.
export const SERVER_MARKER = '1';

const logoutAnswers = (status: () => number) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(status(), { 'cache-control': 'no-store' });
  res.end();
};

export interface SignedInSuite {
  readonly suite: BrowserSuite;
  /** A web view signed in on the team, then at `path`; closed after the test. */
  open(path: string, onMessage?: (data: string) => void): Promise<WebViewPage>;
}

/** The suite of a test file; "/host" frames "/inner". Each test starts with the logout answering 204. */
export function signedInSuite(): SignedInSuite {
  const views: WebViewPage[] = [];
  const suite = browserSuite({
    // The harness's own launch trusts the test certificate only for page loads;
    // service worker scripts need the browser-wide switch.
    args: ['--ignore-certificate-errors'],
    setUp: (team) => {
      team.route('/sw.js', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
        res.end('self.addEventListener("fetch", function () {});');
      });
      // The session cookie is HttpOnly, as a team server sets it: the page cannot see it.
      team.route('/signed-in', (_req, res) => {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'set-cookie': 'sid=s1; Path=/; Secure; HttpOnly; SameSite=Lax',
        });
        res.end('<!doctype html><title>in</title><p>signed in</p>');
      });
      team.page('/host', framePage('/inner'));
    },
  });

  afterEach(async () => {
    await Promise.all(views.splice(0).map((v) => v.close()));
    suite.team.logoutStatus = 204;
    suite.team.route(
      '/api/auth/logout',
      logoutAnswers(() => suite.team.logoutStatus),
    );
  });

  return {
    suite,
    async open(path, onMessage) {
      const view = await openWebView(suite.browser, { onMessage: onMessage && ((m) => onMessage(m.data)) });
      views.push(view);
      await view.page.goto(`${suite.team.origin}/signed-in`);
      await view.page.goto(`${suite.team.origin}${path}`);
      return view;
    },
  };
}

/** Fills every kind of page storage the wipe reaches. */
export const SEED = `(async function () {
  localStorage.setItem('local', '1');
  sessionStorage.setItem('other', '2');
  sessionStorage.setItem(${JSON.stringify(JOIN_TOKEN_KEY)}, 'join-1');
  document.cookie = 'c1=v1; Path=/';
  document.cookie = 'c2=v2; Path=/';
  const cache = await caches.open('v1');
  await cache.put('/cached', new Response('x'));
  await new Promise(function (resolve, reject) {
    const open = indexedDB.open('db1');
    open.onsuccess = function () { open.result.close(); resolve(); };
    open.onerror = reject;
  });
  await navigator.serviceWorker.register('/sw.js');
  return true;
})()`;

export const STATE = `(async function () {
  const session = {};
  for (let i = 0; i < sessionStorage.length; i++) session[sessionStorage.key(i)] = sessionStorage.getItem(sessionStorage.key(i));
  return {
    local: (function () { try { return localStorage.length; } catch (e) { return -1; } })(),
    session: session,
    cookie: document.cookie,
    caches: await caches.keys(),
    databases: (await indexedDB.databases()).map(function (d) { return d.name; }),
    workers: (await navigator.serviceWorker.getRegistrations()).length,
  };
})()`;

export interface PageState {
  local: number;
  session: Record<string, string>;
  cookie: string;
  caches: string[];
  databases: string[];
  workers: number;
}

/** How long the wipe's unawaited steps may take to finish. */
const WIPE_MS = 2000;

/** The page state once the wipe's unawaited steps have finished, or what it is at the limit. */
export async function wiped(view: WebViewPage): Promise<PageState> {
  const limit = Date.now() + WIPE_MS;
  for (;;) {
    const state = (await view.inject(STATE)) as PageState;
    const settled = state.caches.length === 0 && state.databases.length === 0 && state.workers === 0;
    if (settled || Date.now() > limit) return state;
    await settle(view);
  }
}
