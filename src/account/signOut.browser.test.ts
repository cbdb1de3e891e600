// The wipe, leave and sign-out scripts in real Chromium against a local team server.
import {
  childFrame,
  framePage,
  openWebView,
  settle,
  type WebViewPage,
} from '@test/browser/harness';
import { browserSuite } from '@test/browser/suite';
import { JOIN_TOKEN_KEY, LeaveAsk, leaveScript, readLeaveAnswer, wipeJs } from './debts';
import { ReinstallSignOut } from './reinstall';

jest.setTimeout(30000);

// The marker team servers check on a logout, written out as they have it.
const SERVER_MARKER = '1';

const views: WebViewPage[] = [];

const logoutAnswers = (status: () => number) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(status(), { 'cache-control': 'no-store' });
  res.end();
};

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
  suite.team.route('/api/auth/logout', logoutAnswers(() => suite.team.logoutStatus));
});

async function open(path: string, onMessage?: (data: string) => void): Promise<WebViewPage> {
  const view = await openWebView(suite.browser, { onMessage: onMessage && ((m) => onMessage(m.data)) });
  views.push(view);
  await view.page.goto(`${suite.team.origin}/signed-in`);
  await view.page.goto(`${suite.team.origin}${path}`);
  return view;
}

/** Fills every kind of page storage the wipe reaches. */
const SEED = `(async function () {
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

const STATE = `(async function () {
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

interface PageState {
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
async function wiped(view: WebViewPage): Promise<PageState> {
  const limit = Date.now() + WIPE_MS;
  for (;;) {
    const state = (await view.inject(STATE)) as PageState;
    const settled = state.caches.length === 0 && state.databases.length === 0 && state.workers === 0;
    if (settled || Date.now() > limit) return state;
    await settle(view);
  }
}

describe('wipe script', () => {
  test('seeding reaches every kind of storage', async () => {
    const view = await open('/app');
    await view.inject(SEED);
    expect(await view.inject(STATE)).toEqual({
      local: 1,
      session: { other: '2', [JOIN_TOKEN_KEY]: 'join-1' },
      cookie: 'c1=v1; c2=v2',
      caches: ['v1'],
      databases: ['db1'],
      workers: 1,
    });
  });

  test.each([
    ['keeping the join token', [JOIN_TOKEN_KEY], { [JOIN_TOKEN_KEY]: 'join-1' }],
    ['keeping nothing', [], {}],
  ])('%s empties everything the page can reach', async (_name, keep, session) => {
    const view = await open('/app');
    await view.inject(SEED);
    expect(await view.inject(wipeJs(keep))).toBe(true);
    expect(await wiped(view)).toEqual({ local: 0, session, cookie: '', caches: [], databases: [], workers: 0 });
    // The HttpOnly session cookie is out of the page's reach and still goes out.
    await view.inject('fetch("/api/me").then(function () { return true; })');
    expect(suite.team.requests.at(-1)?.headers.cookie).toBe('sid=s1');
  });

  test('a kept key that had no value stays absent', async () => {
    const view = await open('/app');
    await view.inject('sessionStorage.setItem("other", "1"); true');
    await view.inject(wipeJs([JOIN_TOKEN_KEY]));
    expect(await view.inject('sessionStorage.length')).toBe(0);
    expect(await view.inject(`sessionStorage.getItem(${JSON.stringify(JOIN_TOKEN_KEY)})`)).toBeNull();
  });

  test('a storage that throws does not stop the later steps', async () => {
    const view = await open('/app');
    await view.inject(SEED);
    await view.inject('Object.defineProperty(window, "localStorage", { get: function () { throw new Error("denied"); } }); true');
    expect(await view.inject(wipeJs())).toBe(true);
    expect(await wiped(view)).toEqual({ local: -1, session: {}, cookie: '', caches: [], databases: [], workers: 0 });
  });

  test('each named cookie piece is expired at path "/", empty pieces set nothing', async () => {
    const view = await open('/app');
    await view.inject(`
      window.cookieWrites = [];
      Object.defineProperty(document, 'cookie', {
        configurable: true,
        get: function () { return ' a=1; ;b = 2=3; =x; c;'; },
        set: function (v) { window.cookieWrites.push(v); },
      });
      true`);
    await view.inject(wipeJs());
    expect(await view.inject('window.cookieWrites')).toEqual([
      'a=; Max-Age=0; Path=/',
      'b=; Max-Age=0; Path=/',
      'c=; Max-Age=0; Path=/',
    ]);
  });

  test('in a sub-frame the scripts do nothing', async () => {
    const view = await open('/host');
    await view.inject('localStorage.setItem("local", "1"); true');
    const child = await childFrame(view.page);
    const before = suite.team.requests.length;
    expect(await view.inject(wipeJs(), child)).toBe(true);
    expect(await view.inject(leaveScript(suite.team.origin, 'tok'), child)).toBe(true);
    await settle(view);
    // A request of the page's own after theirs: one they started reaches the server first.
    await view.inject('fetch("/api/health").then(function () { return true; })');
    expect(await view.inject('localStorage.length')).toBe(1);
    expect(suite.team.requests.slice(before).filter((r) => r.path === '/api/auth/logout')).toEqual([]);
    expect(view.messages).toEqual([]);
  });
});

describe('leave script', () => {
  test('signs the page out through the handshake: wipe, POST with credentials and marker, answer', async () => {
    const ask = new LeaveAsk(() => '5b7f9a52-0000-4000-8000-000000000001');
    const view = await open('/app', (data) => void ask.answer(data));
    await view.inject(SEED);
    const before = suite.team.requests.length;
    await expect(ask.start(suite.team.origin, (script) => view.inject(script).then(() => undefined))).resolves.toBe(204);
    const logout = suite.team.requests.slice(before).filter((r) => r.path === '/api/auth/logout');
    expect(logout).toHaveLength(1);
    expect(logout[0].method).toBe('POST');
    expect(logout[0].body).toBe('');
    expect(logout[0].headers['x-tamsel-csrf']).toBe(SERVER_MARKER);
    expect(logout[0].headers.cookie).toBe('sid=s1');
    expect((await wiped(view)).session).toEqual({});
  });

  test.each([401, 500, 302])('answers the status %i', async (status) => {
    suite.team.logoutStatus = status;
    if (status === 302) {
      // A redirect is followed by the page; its status is that of where it ends.
      suite.team.route('/api/auth/logout', (_req, res) => {
        res.writeHead(302, { location: '/api/me' });
        res.end();
      });
    }
    const view = await open('/app');
    await view.inject(leaveScript(suite.team.origin, 'tok-1'));
    const message = await view.waitForMessage((m) => m.data.includes('tamselLeave'));
    expect(readLeaveAnswer(message.data, 'tok-1')).toBe(status === 302 ? 200 : status);
    expect(message.data).toBe(`{"tamselLeave":"tok-1","status":${status === 302 ? 200 : status}}`);
  });

  test('answers 0 when the request fails without a response', async () => {
    suite.team.route('/api/auth/logout', (req) => req.socket.destroy());
    const view = await open('/app');
    await view.inject(leaveScript(suite.team.origin, 'tok-1'));
    const message = await view.waitForMessage((m) => m.data.includes('tamselLeave'));
    expect(readLeaveAnswer(message.data, 'tok-1')).toBe(0);
  });
});

describe('sign-out script', () => {
  const TOKEN = 'Z'.repeat(22);

  async function run(options: { wipe: boolean; status: number; path: string; entry: string }) {
    suite.team.logoutStatus = options.status;
    let n = 0;
    const finish = jest.fn();
    const signOut = new ReinstallSignOut(suite.team.origin, finish, () => `tok-${++n}`, options.wipe);
    const view = await open(options.path, (data) => void signOut.answer(data));
    await view.inject(`
      window.sameDocument = true;
      localStorage.setItem('local', '1');
      sessionStorage.setItem(${JSON.stringify(JOIN_TOKEN_KEY)}, 'join-1');
      history.replaceState({ kept: 1 }, '');
      true`);
    const script = signOut.script(suite.team.origin, view.page.url(), options.entry);
    expect(script).toBeDefined();
    // Any navigation starts right after the answer, in the same task: the page says so as it starts.
    await view.inject('navigation.addEventListener("navigate", function () { window.ReactNativeWebView.postMessage("navigating"); }); true');
    const loaded = new Promise<void>((resolve) => view.page.once('load', () => resolve()));
    await view.inject(script!);
    const answer = await view.waitForMessage((m) => m.data.includes('signOut'));
    const navigating = () => view.messages.some((m) => m.data === 'navigating');
    // A navigation cuts the round trip short, and the page said so before it began.
    await settle(view).catch((error: unknown) => {
      if (!navigating()) throw error;
    });
    const navigated = navigating();
    if (navigated) await loaded;
    const after = (await view.inject(`({
      sameDocument: window.sameDocument === true,
      state: history.state,
      local: localStorage.length,
      join: sessionStorage.getItem(${JSON.stringify(JOIN_TOKEN_KEY)}),
    })`)) as { sameDocument: boolean; state: unknown; local: number; join: string | null };
    return { view, answer, navigated, after, url: view.page.url(), finish, signOut };
  }

  test('wipe variant, 204, same path and query: reloads in place with the fragment restored', async () => {
    const entry = `${suite.team.origin}/join#t=${TOKEN}`;
    const r = await run({ wipe: true, status: 204, path: '/join', entry });
    expect(r.answer.data).toBe('{"signOut":"tok-1","status":204}');
    expect(r.navigated).toBe(true);
    expect(r.url).toBe(entry);
    expect(r.after).toEqual({ sameDocument: false, state: { kept: 1 }, local: 0, join: 'join-1' });
    expect(r.finish).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['another path', '/home', `/join#t=${TOKEN}`],
    ['the same path with another query', '/join?from=mail', `/join#t=${TOKEN}`],
  ])('wipe variant, 204, %s: goes to the entry URL', async (_name, path, entryPath) => {
    const r = await run({ wipe: true, status: 204, path, entry: `${suite.team.origin}${entryPath}` });
    expect(r.navigated).toBe(true);
    expect(r.url).toBe(`${suite.team.origin}${entryPath}`);
    expect(r.after.sameDocument).toBe(false);
    // A new history entry, not the old one reloaded in place.
    expect(r.after.state).toBeNull();
  });

  test('wipe variant, 204, entry off the team: reloads the page where it is', async () => {
    const r = await run({ wipe: true, status: 204, path: '/home?x=1', entry: 'https://elsewhere.example/join' });
    expect(r.navigated).toBe(true);
    expect(r.url).toBe(`${suite.team.origin}/home?x=1`);
    expect(r.after.sameDocument).toBe(false);
  });

  test.each([
    ['401 pays the debt without navigating', 401, true],
    ['500 neither navigates nor finishes', 500, false],
  ])('wipe variant, %s', async (_name, status, finished) => {
    const r = await run({ wipe: true, status, path: '/home', entry: `${suite.team.origin}/` });
    expect(r.navigated).toBe(false);
    expect(r.after).toEqual({ sameDocument: true, state: { kept: 1 }, local: 0, join: 'join-1' });
    expect(r.finish).toHaveBeenCalledTimes(finished ? 1 : 0);
    expect(r.signOut.isFinished).toBe(finished);
  });

  test.each([
    [204, '/login', true],
    [401, '/login', true],
    [500, '/home', false],
  ])('plain variant, %i: ends at %s without wiping', async (status, where, finished) => {
    const r = await run({ wipe: false, status, path: '/home', entry: `${suite.team.origin}/` });
    expect(r.url).toBe(`${suite.team.origin}${where}`);
    expect(r.navigated).toBe(finished);
    expect(r.after.local).toBe(1);
    expect(r.finish).toHaveBeenCalledTimes(finished ? 1 : 0);
  });

  test('a failed logout answers 0 and stays on the page', async () => {
    suite.team.route('/api/auth/logout', (req) => req.socket.destroy());
    const r = await run({ wipe: true, status: 204, path: '/home', entry: `${suite.team.origin}/` });
    expect(r.answer.data).toBe('{"signOut":"tok-1","status":0}');
    expect(r.navigated).toBe(false);
    expect(r.finish).not.toHaveBeenCalled();
  });

  test('sends the logout with the page\'s credentials and the marker', async () => {
    const before = suite.team.requests.length;
    await run({ wipe: false, status: 401, path: '/home', entry: `${suite.team.origin}/` });
    const logout = suite.team.requests.slice(before).find((r) => r.path === '/api/auth/logout');
    expect(logout?.method).toBe('POST');
    expect(logout?.headers['x-tamsel-csrf']).toBe(SERVER_MARKER);
    expect(logout?.headers.cookie).toBe('sid=s1');
  });
});
