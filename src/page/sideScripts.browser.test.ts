/*
 * Runs the injected side scripts in real browser pages and compares what they post, raise or
 * request with what the shell expects. Each test opens its own view on a shared test team server,
 * injects a script and looks at the view's messages, the recorded events or the server's request
 * list. Posted answers also go through the matching reader, so script and reader are checked as a
 * pair.
 */
import { AWKWARD, recordEvents, seen } from '@test/browser/events';
import { childFrame, framePage, openWebView, plainPage, settle, type WebViewPage } from '@test/browser/harness';
import { browserSuite } from '@test/browser/suite';
import { documentScript } from '../script/documentTag';
import {
  FOREGROUND_SCRIPT,
  START_TAB_SCRIPT,
  downloadScript,
  openScript,
  readNewDocument,
  readSessionCheck,
  sameDocumentScript,
  sessionCheckScript,
} from './sideScripts';

/**
 * Both ids keep the rule of 32 lower-case hexadecimal digits, and they differ so that one can
 * stand for the wrong document.
 */
const DOC = '0123456789abcdef0123456789abcdef';
const DOC2 = 'fedcba9876543210fedcba9876543210';
const CHECK = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';
/**
 * Differs from CHECK in the last digit only, so a reader that compared less than the whole token
 * would fail the test.
 */
const OTHER_CHECK = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d6';
const EVENTS = ['tamsel:open', 'tamsel:start-tab', 'tamsel:download', 'focus', 'tamsel:mobile-foreground'];

/** The document marker as the bootstrap uses it: inside a complete script. */
const mark = (id: string) => `(function () { ${documentScript(id)} })(); true;`;

/**
 * The "/host" page frames "/inner" and serves the sub-frame test.
 */
const suite = browserSuite({ setUp: (team) => team.page('/host', framePage('/inner')) });
const views: WebViewPage[] = [];

/**
 * Opens a view on a team path and, unless record is false, starts the event recorder. The view is
 * listed before it navigates, so a failed load still gets it closed. The recorder goes in after
 * the navigation, which would otherwise discard it with the old document.
 */
async function open(channel: 'all' | 'none' = 'all', path = '/app', record = true): Promise<WebViewPage> {
  const view = await openWebView(suite.browser, { channel });
  views.push(view);
  await view.page.goto(`${suite.team.origin}${path}`);
  if (record) await view.inject(recordEvents(EVENTS));
  return view;
}

afterEach(async () => {
  // Taking the views out with splice empties the list, so the next test does not close them a
  // second time.
  await Promise.all(views.splice(0).map((v) => v.close()));
  // The team server is shared by the whole suite, and later tests count on a 200 from "/api/me".
  suite.team.meStatus = 200;
});

describe('same-document check', () => {
  it('stays silent in the document that carries the id', async () => {
    const view = await open();
    expect(await view.inject(mark(DOC))).toBe(true);
    expect(await view.inject(sameDocumentScript(DOC))).toBe(true);
    // Silence gives no message to wait for, so the page is left to settle before the empty list is
    // checked.
    await settle(view);
    expect(view.messages).toEqual([]);
  });

  // With no id set, tamselDocument is undefined, which differs from the wanted id just as another
  // document's id does.
  it.each<[string, string | undefined]>([
    ['another document id', DOC2],
    ['no document id', undefined],
  ])('posts the compact notice for a document with %s', async (_what, id) => {
    const view = await open();
    if (id) await view.inject(mark(id));
    expect(await view.inject(sameDocumentScript(DOC))).toBe(true);
    const notice = await view.waitForMessage(() => true);
    // The notice names the id that was asked about, not the one found: a document marked DOC2
    // still answers with DOC.
    expect(notice).toEqual({ data: `{"tamselNewDocument":"${DOC}"}`, url: `${suite.team.origin}/app`, main: true });
    expect(readNewDocument(notice.data, DOC)).toBe(true);
    expect(readNewDocument(notice.data, DOC2)).toBe(false);
  });

  // The early return leaves only the inner function; the closing "true;" after it still gives the
  // injection its value.
  it('posts nothing without the message channel, and still completes', async () => {
    const view = await open('none');
    expect(await view.inject(sameDocumentScript(DOC))).toBe(true);
    await settle(view);
    expect(view.messages).toEqual([]);
  });

  // The child frame was never marked, so by its id alone it would call for a notice; the script
  // must stay quiet because it is not in the top window.
  it('posts nothing from a sub-frame', async () => {
    const view = await open('all', '/host');
    const child = await childFrame(view.page);
    expect(await view.inject(sameDocumentScript(DOC), child)).toBe(true);
    await settle(view);
    expect(view.messages).toEqual([]);
  });

  it('defines tamselDocument read-only, hidden and redefinable', async () => {
    const view = await open();
    await view.inject(mark(DOC));
    // Outside strict mode, assigning to a read-only property is ignored without an error, so the
    // old id must survive.
    await view.inject('window.tamselDocument = "x"; true');
    expect(await view.inject('[window.tamselDocument, Object.keys(window).indexOf("tamselDocument")]')).toEqual([DOC, -1]);
    // Marking again works because the property is configurable; otherwise the second
    // defineProperty would throw.
    await view.inject(mark(DOC2));
    expect(await view.inject('window.tamselDocument')).toBe(DOC2);
  });
});

describe('session check', () => {
  it.each<[number, 'in' | 'out' | 'unknown']>([
    [204, 'in'],
    [401, 'out'],
    [403, 'out'],
    [500, 'unknown'],
  ])('posts its token and the status %p of "/api/me"', async (status, state) => {
    suite.team.meStatus = status;
    const view = await open();
    // The cookie lets the request check below prove that the page's credentials go along.
    await view.inject('document.cookie = "sid=abc; Secure; SameSite=Lax"; true');
    // Requests made while loading the page are left out by remembering the count here and slicing
    // from it.
    const before = suite.team.requests.length;
    expect(await view.inject(sessionCheckScript(CHECK))).toBe(true);
    const answer = await view.waitForMessage(() => true);
    expect(answer.data).toBe(`{"tamselSessionCheck":"${CHECK}","status":${status}}`);
    expect(readSessionCheck(answer.data, CHECK)).toBe(state);
    expect(readSessionCheck(answer.data, OTHER_CHECK)).toBeUndefined();
    const asked = suite.team.requests.slice(before).filter((r) => r.path === '/api/me');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ method: 'GET', headers: expect.objectContaining({ accept: 'application/json', cookie: 'sid=abc' }) });
  });

  // A relative "/api/me" would resolve against the base element and go to base.invalid. The
  // request must reach the team server, which its request list confirms.
  it('asks its own origin even when the document sets another base', async () => {
    suite.team.page('/based', '<!doctype html><html><head><base href="https://base.invalid/"></head><body></body></html>');
    const view = await open('all', '/based');
    const before = suite.team.requests.length;
    await view.inject(sessionCheckScript(CHECK));
    const answer = await view.waitForMessage(() => true);
    expect(answer.data).toBe(`{"tamselSessionCheck":"${CHECK}","status":200}`);
    expect(suite.team.requests.slice(before).map((r) => r.path)).toContain('/api/me');
  });

  // An aborted request rejects the fetch promise, and the script reports that as 0. The reader
  // takes 0 as unknown rather than out, so a network failure does not count as being signed out.
  it('answers 0 when the request fails', async () => {
    const view = await open();
    await view.page.route('**/api/me', (route) => route.abort('connectionreset'));
    expect(await view.inject(sessionCheckScript(CHECK))).toBe(true);
    const answer = await view.waitForMessage(() => true);
    expect(answer.data).toBe(`{"tamselSessionCheck":"${CHECK}","status":0}`);
    expect(readSessionCheck(answer.data, CHECK)).toBe('unknown');
  });

  // Here fetch throws at once instead of returning a rejected promise. The script swallows that
  // without posting, so the shell gets no answer at all, yet the injection still completes.
  it('posts nothing when the request cannot even start', async () => {
    const view = await open();
    await view.inject('window.fetch = function () { throw new Error("no"); }; true');
    expect(await view.inject(sessionCheckScript(CHECK))).toBe(true);
    await settle(view);
    expect(view.messages).toEqual([]);
  });
});

describe('open script', () => {
  const path = `/chat/${encodeURIComponent('a b')}?q=${AWKWARD}`;

  // Chromium blocks a navigation to a URL with both a line break and "<", as the awkward
  // path has: a plain path shows that the cancel, not the browser, keeps the page.
  it.each([
    ['an awkward path', path],
    ['a plain path', '/chat/a%20b'],
  ])('raises a cancelable "tamsel:open" with %s; a listener that cancels it keeps the page where it is', async (_name, target) => {
    const view = await open();
    // Cancelling makes dispatchEvent return false, and the script navigates only when it returns
    // true.
    await view.inject('window.addEventListener("tamsel:open", function (e) { e.preventDefault(); }); true');
    // A navigation the page starts is seen as it starts, long before it could land.
    await view.inject('window.navigations = []; navigation.addEventListener("navigate", function (e) { window.navigations.push(e.destination.url); }); true');
    expect(await view.inject(openScript(target))).toBe(true);
    await settle(view);
    expect(await seen(view)).toEqual([{ type: 'tamsel:open', custom: true, cancelable: true, detail: { path: target }, config: null }]);
    expect(await view.inject('window.navigations')).toEqual([]);
    expect(view.page.url()).toBe(`${suite.team.origin}/app`);
  });

  it('navigates to the path when nobody cancels', async () => {
    const view = await open();
    // The wait for the new address is set up before the script is injected, so the navigation
    // cannot slip past it.
    await Promise.all([view.page.waitForURL(`${suite.team.origin}/chat/a%20b`), view.inject(openScript('/chat/a%20b'))]);
    expect(await view.page.textContent('#where')).toBe('/chat/a%20b');
  });

  // Used alone as an address, "//elsewhere.invalid/x" would mean another host. Put after the
  // page's origin it is only a path with two leading slashes.
  it('stays on the team origin for a path that looks like another host', async () => {
    const view = await open();
    await Promise.all([view.page.waitForURL(`${suite.team.origin}//elsewhere.invalid/x`), view.inject(openScript('//elsewhere.invalid/x'))]);
    expect(view.page.url().startsWith(`${suite.team.origin}/`)).toBe(true);
  });
});

describe('fixed and notice scripts', () => {
  it('start-tab raises "tamsel:start-tab" without a detail', async () => {
    const view = await open();
    expect(await view.inject(START_TAB_SCRIPT)).toBe(true);
    expect(await seen(view)).toEqual([{ type: 'tamsel:start-tab', custom: true, cancelable: false, detail: null, config: null }]);
  });

  // The list is compared in order, so focus has to come first. Both are plain events, which is why
  // custom is false and detail is null.
  it('foreground raises a plain "focus" and then a plain "tamsel:mobile-foreground"', async () => {
    const view = await open();
    expect(await view.inject(FOREGROUND_SCRIPT)).toBe(true);
    expect(await seen(view)).toEqual([
      { type: 'focus', custom: false, cancelable: false, detail: null, config: null },
      { type: 'tamsel:mobile-foreground', custom: false, cancelable: false, detail: null, config: null },
    ]);
  });

  it('download raises "tamsel:download" with the URL unchanged', async () => {
    const view = await open();
    const url = `${suite.team.origin}/files/${AWKWARD}`;
    expect(await view.inject(downloadScript(url))).toBe(true);
    expect(await seen(view)).toEqual([{ type: 'tamsel:download', custom: true, cancelable: false, detail: { url }, config: null }]);
  });

  // Inside markup, a raw "</script>" in a value would end the element early, so this shows that
  // the escaping holds and the values still arrive unchanged. The page brings its own recorder and
  // a listener that cancels "tamsel:open", since the scripts run while it loads and the open
  // script would otherwise navigate away.
  it('every script carries awkward values unchanged from inside an inline script element', async () => {
    const url = `https://x.invalid/${AWKWARD}`;
    suite.team.page(
      '/inline-scripts',
      plainPage(
        'inline',
        `<script>${recordEvents(EVENTS)}</script>` +
          `<script>window.addEventListener("tamsel:open", function (e) { e.preventDefault(); });</script>` +
          [openScript(AWKWARD), downloadScript(url), START_TAB_SCRIPT, FOREGROUND_SCRIPT, mark(DOC), sameDocumentScript(DOC2), sessionCheckScript(CHECK)]
            .map((s) => `<script>${s}</script>`)
            .join('') +
          '<script>window.done = true;</script>',
      ),
    );
    const view = await open('all', '/inline-scripts', false);
    // The last script element sets done, so a true value means the markup was parsed through to
    // its end.
    expect(await view.inject('window.done')).toBe(true);
    expect((await seen(view)).map((e) => [e.type, e.detail])).toEqual([
      ['tamsel:open', { path: AWKWARD }],
      ['tamsel:download', { url }],
      ['tamsel:start-tab', null],
      ['focus', null],
      ['tamsel:mobile-foreground', null],
    ]);
    // The session answer arrives only after its request finishes, so it is awaited before the
    // messages are compared.
    await view.waitForMessage((m) => m.data.includes('tamselSessionCheck'));
    // Sorting keeps the order of arrival out of the comparison. The notice is expected because the
    // page was marked with DOC and then asked about DOC2.
    expect(view.messages.map((m) => m.data).sort()).toEqual([`{"tamselNewDocument":"${DOC2}"}`, `{"tamselSessionCheck":"${CHECK}","status":200}`]);
  });
});
