// The Chromium web view reports what react-native-webview reports on Android.
import type { Browser, BrowserContext } from 'playwright-core';

import { childFrame, framePage, launchBrowser, plainPage, startTeamServer, type TeamServer } from '@test/browser/harness';
import type { WebViewReports } from '../webView';
import { androidErrorCode, ChromiumWebViews, reportedOrigin, type ChromiumWebView, type MessageMode } from './chromiumWebView';

// `until` gives up after 5 seconds by default, well below this limit, so a report that fails to
// come ends the test with the name of what was awaited and not with Jest's general timeout.
jest.setTimeout(30000);

let browser: Browser;
let team: TeamServer;
let other: TeamServer;

// Two servers of the same kind give two origins: `team` plays the site the web view belongs to,
// `other` a foreign one. Both live through the whole run, so their request lists grow from test to
// test and tests compare against a count taken beforehand.
beforeAll(async () => {
  [browser, team, other] = await Promise.all([launchBrowser(), startTeamServer(), startTeamServer()]);
  team.page('/held', plainPage('held', '<img src="/slow.png">'));
  team.route('/slow.png', () => undefined); // never answers: the page's load never ends
  team.route('/teapot', (_req, res) => {
    res.writeHead(503, { 'content-type': 'text/html' });
    res.end('<!doctype html><p>down</p>');
  });
  // Redirects: away to the other site, within the team, and after a form's POST.
  team.route('/go-away', (_req, res) => {
    res.writeHead(302, { location: `${other.origin}/landed` });
    res.end();
  });
  team.route('/hop', (_req, res) => {
    res.writeHead(301, { location: '/inside' });
    res.end();
  });
  // A 303 makes the browser fetch the Location with GET, so what began as a form's POST goes on as
  // a plain GET navigation.
  team.route('/submit', (_req, res) => {
    res.writeHead(303, { location: `${other.origin}/landed` });
    res.end();
  });
  // The attachment header makes the browser download the answer instead of showing it as a page.
  team.route('/file.txt', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="file.txt"' });
    res.end('data');
  });
});
afterAll(async () => {
  // When the setup fails, some of these are still undefined; the optional calls let the others
  // close all the same.
  await Promise.all([browser?.close(), team?.close(), other?.close()]);
});

type Event = [string, ...unknown[]];

/** Reports as a list; `allow` answers the should-load question. */
function recorder(allow: (url: string) => boolean = () => true): { events: Event[]; reports: WebViewReports } {
  // All reports go into one list in the order they arrive, which lets a test check the sequence
  // between different kinds. A should-load question is noted before it is answered, so refused
  // navigations show up too.
  const events: Event[] = [];
  return {
    events,
    reports: {
      loadStart: (r) => void events.push(['loadStart', r.url, r.loading]),
      loadEnd: (r) => void events.push(['loadEnd', r.url]),
      navigationChange: (r) => void events.push(['navigation', r.url, r.canGoBack]),
      message: (r) => void events.push(['message', r.data, r.url]),
      download: (r) => void events.push(['download', r.url]),
      loadError: (r) => void events.push(['loadError', r.url, r.code, r.description]),
      httpError: (r) => void events.push(['httpError', r.url, r.status]),
      processGone: () => void events.push(['processGone']),
      openWindow: (r) => void events.push(['openWindow', r.url]),
      shouldLoad: (q) => {
        events.push(['shouldLoad', q.url, q.isTopFrame]);
        return allow(q.url);
      },
    },
  };
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and `what` names the missing thing when time runs out.
 */
async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let context: BrowserContext;
/**
 * Each call makes a browser context of its own, so cookies and history do not pass between tests.
 * It is kept in the shared `context` for the clean-up and for the test that goes offline. The
 * script in `beforeContent` counts its own runs in the page.
 */
async function open(events: ReturnType<typeof recorder>, options: { messages?: MessageMode; reportDownloads?: boolean } = {}): Promise<ChromiumWebView> {
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  const views = await ChromiumWebViews.create(context, options);
  return views.open(events.reports, { beforeContent: 'window.__before = (window.__before || 0) + 1;', applicationName: 'Corvend/9.9.9' });
}
afterEach(async () => {
  // `context` is still undefined if opening the very first one failed.
  await context?.close();
});

/**
 * Looks at the kind only, whatever the URL, so an event of an earlier load satisfies it as well.
 * Tests that wait for a later load compare the URL or empty the list first.
 */
const has = (events: Event[], kind: string) => events.some((e) => e[0] === kind);

test('a load: start with the loading flag, end, and a navigation report after each; the app load is not asked', async () => {
  const rec = recorder();
  const view = await open(rec);
  view.load(`${team.origin}/first`);
  await until(() => has(rec.events, 'loadEnd'), 'the load end');
  // The wait above ends at the load end, but one more navigation report follows it; the view is
  // drained so that the full list can be compared.
  await view.drained();
  expect(rec.events).toEqual([
    ['loadStart', `${team.origin}/first`, true],
    ['navigation', `${team.origin}/first`, false],
    ['loadEnd', `${team.origin}/first`],
    ['navigation', `${team.origin}/first`, false],
  ]);
  expect(await view.page.evaluate('navigator.userAgent')).toMatch(/ Corvend\/9\.9\.9$/);
  // A count of 1 shows that the script ran in this document, and ran once; a second injection
  // would give 2.
  expect(await view.page.evaluate('window.__before')).toBe(1);
});

test('a same-document navigation reports a start without the loading flag and an end', async () => {
  const rec = recorder();
  const view = await open(rec);
  view.load(`${team.origin}/spa`);
  await until(() => has(rec.events, 'loadEnd'), 'the load end');
  await view.drained();
  // Emptied in place, because the recorder's callbacks go on pushing to this same array.
  rec.events.length = 0;
  await view.inject('history.pushState({}, "", "/spa/2"); true;');
  await until(() => rec.events.length >= 4, 'the same-document reports');
  // The pushed entry leaves /spa behind it, so both navigation reports now say that the view can
  // go back.
  expect(rec.events).toEqual([
    ['loadStart', `${team.origin}/spa/2`, false],
    ['navigation', `${team.origin}/spa/2`, true],
    ['loadEnd', `${team.origin}/spa/2`],
    ['navigation', `${team.origin}/spa/2`, true],
  ]);
});

test('a page whose load never ends reports its start with the loading flag and no end', async () => {
  const rec = recorder();
  const view = await open(rec);
  view.load(`${team.origin}/held`);
  await until(() => has(rec.events, 'loadStart'), 'the load start');
  // That something does not happen cannot be polled for, so the test gives a wrong load end 300 ms
  // to appear. The image on /held is never answered, which holds back the page's load event.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(rec.events[0]).toEqual(['loadStart', `${team.origin}/held`, true]);
  expect(has(rec.events, 'loadEnd')).toBe(false);
});

test('the page asks about its own navigations; a refused one is not loaded, and sub-frames are never asked', async () => {
  const rec = recorder((url) => url.startsWith(team.origin));
  const view = await open(rec);
  team.page('/framed', framePage(`${other.origin}/inner`));
  view.load(`${team.origin}/framed`);
  await until(() => has(rec.events, 'loadEnd'), 'the load end');
  // The inner frame is awaited before the requests are counted, so its own request to the other
  // site falls before the mark and only later ones are searched for /away.
  await childFrame(view.page);
  const before = other.requests.length;
  await view.inject(`location.href = ${JSON.stringify(`${other.origin}/away`)}; true;`);
  await until(() => rec.events.some((e) => e[0] === 'shouldLoad' && e[1] === `${other.origin}/away`), 'the question');
  // The question is recorded before the answer takes effect; the pause leaves time for a request
  // that should not be sent to reach the server.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(view.page.url()).toBe(`${team.origin}/framed`);
  expect(other.requests.slice(before).map((r) => r.path)).not.toContain('/away');
  // This one entry covers three cases: the app's load of /framed and the frame's load of /inner
  // put no question, and the page's own navigation put exactly one.
  expect(rec.events.filter((e) => e[0] === 'shouldLoad')).toEqual([['shouldLoad', `${other.origin}/away`, undefined]]);
  expect(has(rec.events, 'loadError')).toBe(false);
});

const MODES: MessageMode[] = ['listener', 'fallback'];
/**
 * The URLs of the should-load questions in the order they were asked, repeats included, so
 * comparing the list also catches a question put twice.
 */
const asked = (events: Event[]) => events.filter((e) => e[0] === 'shouldLoad').map((e) => e[1]);
const onlyTeam = (url: string) => url.startsWith(team.origin);

// The redirect cases run in both message modes, so the handling of a Location must not depend on
// how page messages are delivered.
describe.each(MODES)('server redirects of the main frame (%s messages)', (mode) => {
  // Counts the requests that actually arrived at the redirect's target. The server is shared by
  // the tests, so only the difference to an earlier count means anything.
  const landed = () => other.requests.filter((r) => r.path === '/landed').length;

  test.each<[string, string]>([
    ['the page starts', `location.href = '/go-away'; true;`],
    [
      'a form posts, answered with 303',
      `(function () { var f = document.createElement('form'); f.method = 'POST'; f.action = '/submit'; document.body.appendChild(f); f.submit(); return true; })();`,
    ],
  ])('a redirect to another site in a navigation %s is asked about its Location and not followed', async (_what, script) => {
    const rec = recorder(onlyTeam);
    const view = await open(rec, { messages: mode });
    view.load(`${team.origin}/start`);
    await until(() => has(rec.events, 'loadEnd'), 'the load end');
    const before = landed();
    await view.inject(script);
    await until(() => asked(rec.events).includes(`${other.origin}/landed`), 'the question about the Location');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(landed()).toBe(before);
    expect(view.page.url()).toBe(`${team.origin}/start`);
    // Only the first page has a load start: a navigation stopped at its redirect is not reported
    // as started, and the view stays on /start.
    expect(rec.events.filter((e) => e[0] === 'loadStart').map((e) => e[1])).toEqual([`${team.origin}/start`]);
    expect(has(rec.events, 'loadError')).toBe(false);
  });

  test("a redirect of the app's own load is asked too; a redirect within the team is followed", async () => {
    const rec = recorder(onlyTeam);
    const view = await open(rec, { messages: mode });
    const before = landed();
    view.load(`${team.origin}/go-away`);
    // The first load is given time to reach its refused redirect before the second one starts, so
    // the two questions arrive in a fixed order.
    await until(() => asked(rec.events).includes(`${other.origin}/landed`), 'the question about the Location');
    view.load(`${team.origin}/hop`);
    await until(() => has(rec.events, 'loadEnd'), 'the load end');
    expect(view.page.url()).toBe(`${team.origin}/inside`);
    // Neither /go-away nor /hop is in the list, since the app asked for those itself. Only the
    // targets of their redirects are questioned: the first is refused, the second allowed and
    // loaded.
    expect(asked(rec.events)).toEqual([`${other.origin}/landed`, `${team.origin}/inside`]);
    expect(landed()).toBe(before);
  });
});

describe('a back press', () => {
  // A step back goes without a question, so the view has to know which navigation is the step
  // back. In these two cases the press loads no new document, and the page's next navigation must
  // not pass as if it were that step.
  test.each<[string, string | undefined]>([
    ['no history at all', undefined],
    ['only an entry of pushState', 'history.pushState({}, "", "/first/2"); true;'],
  ])('with %s covers no navigation the page starts afterwards', async (_what, history) => {
    const rec = recorder(onlyTeam);
    const view = await open(rec);
    view.load(`${team.origin}/first`);
    await until(() => has(rec.events, 'loadEnd'), 'the load end');
    if (history !== undefined) {
      await view.inject(history);
      await until(() => rec.events.some((e) => e[0] === 'loadEnd' && e[1] === `${team.origin}/first/2`), 'the pushed entry');
    }
    await view.drained();
    rec.events.length = 0;
    view.goBack();
    // With a pushed entry the step back is reported and can be awaited. With no history there is
    // nothing to report, so a fixed pause stands in for it.
    if (history !== undefined) await until(() => rec.events.some((e) => e[0] === 'loadEnd' && e[1] === `${team.origin}/first`), 'the step back');
    else await new Promise((resolve) => setTimeout(resolve, 300));
    // The page claimed it could go back; Android has nothing to go back to but its entries.
    expect(view.page.url()).toBe(`${team.origin}/first`);
    const before = other.requests.length;
    await view.inject(`location.href = ${JSON.stringify(`${other.origin}/away`)}; true;`);
    await until(() => asked(rec.events).includes(`${other.origin}/away`), 'the question');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(other.requests.slice(before).map((r) => r.path)).not.toContain('/away');
    expect(view.page.url()).toBe(`${team.origin}/first`);
  });

  test('steps back over a real entry without the question, and the next navigation is asked', async () => {
    const rec = recorder(onlyTeam);
    const view = await open(rec);
    view.load(`${team.origin}/a`);
    await until(() => has(rec.events, 'loadEnd'), 'the first load');
    await view.inject(`location.href = '/b'; true;`);
    await until(() => rec.events.some((e) => e[0] === 'loadEnd' && e[1] === `${team.origin}/b`), 'the second load');
    await view.drained();
    // Clears the question that the page's move to /b raised, so the list checked after the step
    // back holds only what came from that step.
    rec.events.length = 0;
    view.goBack();
    await until(() => rec.events.some((e) => e[0] === 'loadEnd' && e[1] === `${team.origin}/a`), 'the step back');
    expect(asked(rec.events)).toEqual([]);
    await view.inject(`location.href = '/c'; true;`);
    await until(() => rec.events.some((e) => e[0] === 'loadEnd' && e[1] === `${team.origin}/c`), 'the third load');
    // The step back to /a passed unasked, yet the next navigation is questioned again: the
    // exemption covers one step and does not linger.
    expect(asked(rec.events)).toEqual([`${team.origin}/c`]);
  });
});

test('listener messages carry the real origin of the posting document, "null" for a sandboxed one', async () => {
  const rec = recorder();
  const view = await open(rec, { messages: 'listener' });
  team.page(
    '/frames',
    plainPage(
      'frames',
      `<iframe id="child" src="${other.origin}/a"></iframe><iframe src="${other.origin}/b"></iframe>` +
        '<iframe sandbox="allow-scripts" src="/boxed"></iframe><iframe srcdoc="<p>own</p>"></iframe>',
    ),
  );
  view.load(`${team.origin}/frames`);
  await until(() => has(rec.events, 'loadEnd'), 'the load end');
  const foreign = await childFrame(view.page);
  // The foreign frame turns its sibling of its own origin into about:blank, below the team's page.
  await foreign.evaluate('parent.frames[1].location.href = "about:blank"');
  await until(() => view.page.frames().some((f) => f.url() === 'about:blank'), 'the blank sibling');
  // Reaching into the sibling works only because the blank document still has the caller's origin.
  // Its URL no longer shows this, so the report has to take the origin from the document itself.
  await foreign.evaluate('parent.frames[1].ReactNativeWebView.postMessage("through the blank sibling")');
  const frame = (end: string) => view.page.frames().find((f) => f.url().endsWith(end));
  // The sandbox lacks allow-same-origin, so this document has an opaque origin although the team's
  // server sent it, and it is reported as "null".
  await frame('/boxed')?.evaluate('window.ReactNativeWebView.postMessage("sandboxed on the team host")');
  await frame('about:srcdoc')?.evaluate('window.ReactNativeWebView.postMessage("srcdoc of the team")');
  // A frame added without a source holds an about:blank document with its creator's origin. The
  // script posts at once, so the bridge object must be in the new window as soon as it is
  // attached.
  await view.page.evaluate(`(function () {
    var f = document.createElement('iframe');
    document.body.appendChild(f);
    f.contentWindow.ReactNativeWebView.postMessage('blank child of the team');
  })()`);
  await until(() => rec.events.filter((e) => e[0] === 'message').length === 4, 'four messages');
  expect(rec.events.filter((e) => e[0] === 'message')).toEqual([
    ['message', 'through the blank sibling', other.origin],
    ['message', 'sandboxed on the team host', 'null'],
    ['message', 'srcdoc of the team', team.origin],
    ['message', 'blank child of the team', team.origin],
  ]);
});

test.each([
  ['https://team.example', 'https://team.example'],
  ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
  ['://', 'null'],
  ['null', 'null'],
  ['', 'null'],
  ['file://', 'null'],
])('an execution context of origin %p is reported as %p', (origin, reported) => {
  expect(reportedOrigin(origin)).toBe(reported);
});

test('an HTTP error of the main frame is reported before its load', async () => {
  const rec = recorder();
  const view = await open(rec);
  view.load(`${team.origin}/teapot`);
  await until(() => has(rec.events, 'loadEnd'), 'the load end');
  // Being first in the list, the HTTP error precedes even the load start. The error page has a
  // body of its own, so a load end still follows.
  expect(rec.events[0]).toEqual(['httpError', `${team.origin}/teapot`, 503]);
});

test('offline: a load end, then the load error carrying the net error name', async () => {
  const rec = recorder();
  const view = await open(rec);
  // Cut off only after the view is open and before the load, so the failure belongs to the
  // navigation itself.
  await context.setOffline(true);
  view.load(`${team.origin}/nowhere`);
  await until(() => has(rec.events, 'loadError'), 'the load error');
  const at = rec.events.findIndex((e) => e[0] === 'loadError');
  expect(rec.events[at]).toEqual(['loadError', `${team.origin}/nowhere`, -2, 'net::ERR_INTERNET_DISCONNECTED']);
  // Everything before the error is listed: a load end and its navigation report, with no load
  // start, because no document was committed.
  expect(rec.events.slice(0, at).map((e) => e[0])).toEqual(['loadEnd', 'navigation']);
});

// The same two messages are posted in each mode, and the reported `url` differs in meaning. In
// listener mode the child's message names the child's own origin; in fallback mode both carry the
// URL of the main page, so they cannot be told apart by frame.
test.each<[MessageMode, string]>([
  ['listener', 'origin'],
  ['fallback', 'main frame URL'],
])('%s messages carry the %s', async (mode) => {
  const rec = recorder();
  const view = await open(rec, { messages: mode });
  team.page('/host', framePage(`${other.origin}/inner`));
  view.load(`${team.origin}/host`);
  await until(() => has(rec.events, 'loadEnd'), 'the load end');
  const child = await childFrame(view.page);
  await view.inject('window.ReactNativeWebView.postMessage("top"); true;');
  await child.evaluate('window.ReactNativeWebView.postMessage("child")');
  await until(() => rec.events.filter((e) => e[0] === 'message').length === 2, 'two messages');
  const messages = rec.events.filter((e) => e[0] === 'message');
  expect(messages).toEqual(
    mode === 'listener'
      ? [
          ['message', 'top', team.origin],
          ['message', 'child', other.origin],
        ]
      : [
          ['message', 'top', `${team.origin}/host`],
          ['message', 'child', `${team.origin}/host`],
        ],
  );
});

test('a new window is reported and not opened; downloads are reported only when asked; a crash is a lost process', async () => {
  const rec = recorder();
  const view = await open(rec, { reportDownloads: true });
  team.page('/links', plainPage('links', `<a id="out" target="_blank" href="${other.origin}/popup">out</a><a id="dl" href="/file.txt">dl</a>`));
  view.load(`${team.origin}/links`);
  await until(() => has(rec.events, 'loadEnd'), 'the load end');
  const before = other.requests.length;
  // The page count is taken before the click because the new window may exist for a moment; the
  // test later waits until the count is back at this number.
  const pages = view.page.context().pages().length;
  await view.page.click('#out');
  await until(() => has(rec.events, 'openWindow'), 'the open-window report');
  expect(rec.events.find((e) => e[0] === 'openWindow')).toEqual(['openWindow', `${other.origin}/popup`]);
  // The popup's address was reported without being fetched: the other site got no request for it.
  expect(other.requests.length).toBe(before);
  await until(() => view.page.context().pages().length === pages, 'the window to close');

  await view.page.click('#dl');
  await until(() => has(rec.events, 'download'), 'the download report');
  // A navigation that turns into a download ends without a new document, and this must not be
  // taken for a failed load.
  expect(has(rec.events, 'loadError')).toBe(false);

  view.crash();
  await until(() => has(rec.events, 'processGone'), 'the lost process');
});

test('a download is handed on without a report by default, as on Android', async () => {
  const rec = recorder();
  const view = await open(rec);
  team.page('/dl', plainPage('dl', '<a id="dl" href="/file.txt">dl</a>'));
  view.load(`${team.origin}/dl`);
  await until(() => has(rec.events, 'loadEnd'), 'the load end');
  // The listener is set before the click, since an event that fires earlier would be missed. It
  // proves that a download really took place, so the missing report below means something.
  const downloads = new Promise((resolve) => view.page.once('download', resolve));
  await view.page.click('#dl');
  await downloads;
  await view.drained();
  expect(has(rec.events, 'download')).toBe(false);
  expect(has(rec.events, 'loadError')).toBe(false);
});

test('inject says nothing of a script that fails in the page, and fails once the web view is closed', async () => {
  const rec = recorder();
  const view = await open(rec);
  view.load(`${team.origin}/x`);
  await until(() => has(rec.events, 'loadEnd'), 'the load end');
  // The script's own error stays in the page and the promise still resolves, so a rejection from
  // `inject` tells the caller about the web view and not about the script.
  await expect(view.inject('throw new Error("boom")')).resolves.toBeUndefined();
  await view.close();
  await expect(view.inject('true')).rejects.toThrow('no_web_view');
});

// The first row agrees with the offline test above, where the same error name arrives with code -2
// in a load error.
test.each([
  ['net::ERR_INTERNET_DISCONNECTED', -2],
  ['net::ERR_CONNECTION_REFUSED', -6],
  ['net::ERR_CERT_AUTHORITY_INVALID', -11],
  ['net::ERR_FAILED', -1],
])('%s is Android code %i', (text, code) => {
  expect(androidErrorCode(text)).toBe(code);
});

describe('POST navigations of the main frame', () => {
  // Builds a script that submits an empty POST form. JSON.stringify turns the address into a
  // quoted script literal, and the `_top` target aims the navigation at the main frame.
  const post = (action: string) =>
    `(function () { var f = document.createElement('form'); f.method = 'POST'; f.action = ${JSON.stringify(action)}; f.target = '_top'; document.body.appendChild(f); f.submit(); return true; })();`;
  // The outcome depends on timing between browser processes, so a single pass would prove little;
  // the whole round trip is repeated.
  const ROUNDS = 20;

  // The scripts are functions because Jest reads this table before `beforeAll` has run, when
  // `other` has no value yet.
  test.each<[string, () => string]>([
    ['a form posts to another site', () => post(`${other.origin}/landed`)],
    ['a team form is answered with 307 to another site', () => post('/keep-post')],
  ])('%s: never asked, it commits with the entry before it known, round after round', async (_what, script) => {
    team.route('/keep-post', (_req, res) => {
      // Unlike the 303 used earlier, a 307 keeps the method, so the request to the other site is
      // still a POST.
      res.writeHead(307, { location: `${other.origin}/landed` });
      res.end();
    });
    const rec = recorder(onlyTeam);
    const view = await open(rec);
    view.load(`${team.origin}/start`);
    await until(() => has(rec.events, 'loadEnd'), 'the load end');
    const landed = `${other.origin}/landed`;
    // A commit in another renderer process detaches the session for a moment; the history is known all the same.
    for (let round = 0; round < ROUNDS; round++) {
      // The step back that ended the last round still has a navigation report to deliver; draining
      // before the list is emptied keeps it out of this round.
      await view.drained();
      rec.events.length = 0;
      await view.inject(script());
      // The second navigation report for this address is the last of the four expected, so waiting
      // for two means the list is complete.
      await until(() => rec.events.filter((e) => e[0] === 'navigation' && e[1] === landed).length === 2, 'the commit and its load');
      // The first navigation report, at the commit, must already say that the view can go back; it
      // may not wait for the load to end.
      expect(rec.events.filter((e) => e[1] === landed)).toEqual([
        ['loadStart', landed, true],
        ['navigation', landed, true],
        ['loadEnd', landed],
        ['navigation', landed, true],
      ]);
      expect(asked(rec.events)).toEqual([]);
      view.goBack();
      await until(() => rec.events.some((e) => e[0] === 'loadEnd' && e[1] === `${team.origin}/start`), 'the step back');
    }
  });
});
