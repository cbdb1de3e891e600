// The team page as its host sees it: the session check and footer, the back button,
// navigation, downloads and the foreground, leaving, removal, web views that are gone,
// and the requests the page makes of the shell.
import type { WebViewReports } from '../platform/webView';
import { bridgeMessage, ENTRY, makeRig, ORIGIN, post, type Rig } from '@test/teamPageRig';
import { answerOf, marked, repliedIds, sessionAnswer, sessionChecks } from '@test/injectedScripts';
import { LEAVE_MARK } from './leaveAsk';
import type { TeamPageState } from './pageState';
import { downloadScript, FOREGROUND_SCRIPT, START_TAB_SCRIPT } from './sideScripts';
import { SESSION_WAIT_MS } from './sessionFooter';

describe('session checks and the footer', () => {
  // `n` counts the injected session checks from 1, so a test can answer an older check after a
  // newer one has gone out, or answer the same check twice.
  async function answer(rig: Rig, n: number, status: number): Promise<void> {
    await post(rig, sessionAnswer(rig.view.scripts, status, n));
  }

  it('a check answered 500 sets only the answered flag', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/home`);
    await answer(rig, 1, 200);
    expect(rig.page.snapshot()).toMatchObject({ signedIn: true, sessionAnswered: true, footer: false });
    // The new path is what asks the second check; it goes out at once because the document is
    // already bootstrapped.
    rig.reports().navigationChange({ url: `${ORIGIN}/next`, canGoBack: true });
    expect(sessionChecks(rig.view.scripts)).toHaveLength(2);
    // A 500 says nothing about the session, so `signedIn` keeps the value the 200 gave it.
    await answer(rig, 2, 500);
    expect(rig.page.snapshot()).toMatchObject({ signedIn: true, sessionAnswered: true });
    await answer(rig, 1, 401); // an older check's answer reads as nothing
    expect(rig.page.snapshot().signedIn).toBe(true);
    // Check 2 was already answered with 500, yet its 401 still counts: a 500 does not use the
    // check up, and it is still the newest one.
    await answer(rig, 2, 401);
    expect(rig.page.snapshot()).toMatchObject({ signedIn: false, footer: true });
  });

  // The sign-in paths match whatever the case and with a trailing slash, while `/invite` needs
  // something after it: `/invite/abc` shows the footer and the bare `/invite` does not.
  it.each([
    ['/LOGIN/', true],
    ['/invite/abc', true],
    ['/invite', false],
    ['/chat', false],
  ])('the footer on %s before any answer or wait: %s', async (path, footer) => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}${path}`);
    // No answer was posted and the clock has not moved, so the path alone decides here.
    expect(rig.page.snapshot().footer).toBe(footer);
  });

  it('shows the footer 300 ms after the first ready page while nobody answered', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    // The boundary is taken from both sides: at 299 ms the footer is still down, and one more
    // millisecond makes the 300 that bring it up.
    rig.time.advance(299);
    expect(rig.page.snapshot().footer).toBe(false);
    rig.time.advance(1);
    expect(rig.page.snapshot().footer).toBe(true);
  });

  it.each([
    ['within the wait', 100],
    ['after the wait', 400],
  ])('starts the footer wait once per page: ready pages %s start no other', async (_when, later) => {
    const rig = makeRig();
    // The spy has to be in place before the first load, because that load's ready page starts the
    // wait being counted.
    const set = jest.spyOn(rig.time, 'set');
    // The page's parts share one timer source, so only timers set for exactly `SESSION_WAIT_MS`
    // are counted; load and padding timers would otherwise blur the number.
    const waits = () => set.mock.calls.filter(([ms]) => ms === SESSION_WAIT_MS).length;
    await rig.load(`${ORIGIN}/chat`);
    expect(waits()).toBe(1);
    rig.time.advance(later);
    // Each of these loads makes a document ready again and so reaches the footer's `ready` again,
    // which must not set a second timer.
    for (const path of ['/files', '/chat/7']) await rig.load(`${ORIGIN}${path}`);
    rig.page.appState(false);
    // Coming back to the front asks a session check on a ready page, another route by which a wait
    // could wrongly be started again.
    rig.page.appState(true);
    // Guards the count that follows: if the later loads had never become ready, a single wait
    // would prove nothing.
    expect(rig.page.isReady).toBe(true);
    expect(waits()).toBe(1);
    // The one wait ends 300 ms after the first ready page.
    rig.time.advance(Math.max(0, SESSION_WAIT_MS - later - 1));
    // With `later` 100 the clock has moved 100 + 199 = 299 ms, so the wait is still running. With
    // `later` 400 the advance is clamped to 0 and the wait ended long ago.
    expect(rig.page.snapshot().sessionWaitOver).toBe(later >= SESSION_WAIT_MS);
    rig.time.advance(1);
    expect(rig.page.snapshot().sessionWaitOver).toBe(true);
  });
});

describe('the footer as the page moves', () => {
  it('a navigation to a sign-in path shows the footer at once, to a signed-in member too', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    await post(rig, sessionAnswer(rig.view.scripts, 200));
    expect(rig.page.snapshot()).toMatchObject({ signedIn: true, footer: false });
    // Only a navigation is reported, with no load and no time passing, so the footer must follow
    // the path itself. The sign-in path outweighs `signedIn`, which would otherwise keep the
    // footer down.
    rig.reports().navigationChange({ url: `${ORIGIN}/invite/abc`, canGoBack: false });
    expect(rig.page.snapshot()).toMatchObject({ path: '/invite/abc', footer: true });
  });

  it('a navigation that keeps the path (a query, a hash) asks no second session check; a new path does', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    // The load has already injected a check of its own. The mark leaves it out, so that only
    // scripts added from here on are counted.
    const mark = rig.view.scripts.length;
    rig.reports().navigationChange({ url: `${ORIGIN}/chat?tab=files`, canGoBack: false });
    rig.reports().navigationChange({ url: `${ORIGIN}/chat#latest`, canGoBack: false });
    expect(sessionChecks(rig.view.since(mark))).toEqual([]);
    rig.reports().navigationChange({ url: `${ORIGIN}/files`, canGoBack: true });
    expect(sessionChecks(rig.view.since(mark))).toHaveLength(1);
  });

  // Nothing is loaded or reported: this is the state the constructor draws, with the path taken
  // from `entryPath`.
  it('before the first navigation report the footer reads the entry path', () => {
    const rig = makeRig({ entryPath: '/invite/abc' });
    expect(rig.page.snapshot()).toMatchObject({ path: '/invite/abc', footer: true });
  });

  it('follows only navigations on the team: a page elsewhere changes neither the path nor the session', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    await post(rig, sessionAnswer(rig.view.scripts, 200));
    const mark = rig.view.scripts.length;
    // The foreign path is `/login`, which would raise the footer if it were on the team. The
    // unchanged state therefore shows that the origin is compared before the path is read.
    rig.reports().navigationChange({ url: 'https://accounts.example.com/login', canGoBack: true });
    expect(rig.page.snapshot()).toMatchObject({ path: '/chat', footer: false });
    expect(sessionChecks(rig.view.since(mark))).toEqual([]);
  });
});

describe('the back button', () => {
  // The page's own nav report outranks the web view's history. With nav `canGoBack: true` and no
  // history the press goes back; with nav away from the start tab it goes to that tab, although
  // the history could go back. Without a nav report the history decides.
  it.each<[string, { canGoBack: boolean; home?: boolean } | undefined, boolean, string]>([
    ['no nav state, history', undefined, true, 'back'],
    ['no nav state, no history', undefined, false, 'exit'],
    ['nav can go back', { canGoBack: true, home: false }, false, 'back'],
    ['nav on its start tab', { canGoBack: false, home: true }, true, 'exit'],
    ['nav away from its start tab', { canGoBack: false, home: false }, true, 'start-tab'],
  ])('%s', async (_name, nav, canGoBack, action) => {
    const rig = makeRig();
    await rig.load(ENTRY);
    rig.reports().navigationChange({ url: ENTRY, canGoBack });
    // The nav message comes after the load because the receiver serves only a bootstrapped
    // document, and the message is built from the page's current receiver state.
    if (nav) await post(rig, bridgeMessage(rig.page, { type: 'nav', id: 'nav_000001', ...nav }));
    const mark = rig.view.scripts.length;
    const taken = rig.page.backPress();
    // `backPress` returns true when the page took the press; false leaves it to the caller, which
    // here means leaving the app.
    expect(taken).toBe(action !== 'exit');
    expect(rig.view.backs).toBe(action === 'back' ? 1 : 0);
    expect(rig.view.since(mark).includes(START_TAB_SCRIPT)).toBe(action === 'start-tab');
  });

  it('before the web view first reports its history, leaves the app as with no history', () => {
    const rig = makeRig();
    expect(rig.page.backPress()).toBe(false);
    expect(rig.view.backs).toBe(0);
  });

  it('is left to the overlay while hidden, and consumed without a web view', async () => {
    const rig = makeRig();
    rig.reports().navigationChange({ url: ENTRY, canGoBack: true });
    rig.page.setHidden(true);
    expect(rig.page.backPress()).toBe(false);
    // The flag is cleared again so that the next press is judged by the missing web view and not
    // by `hidden`, which would return false before the back button is asked.
    rig.page.setHidden(false);
    rig.reports().processGone();
    // The failure screen is up and no web view can go back, although history was reported earlier.
    // The press still counts as taken, so it does not close the app.
    expect(rig.page.backPress()).toBe(true);
    expect(rig.view.backs).toBe(0);
  });
});

describe('navigation, downloads and the foreground', () => {
  // Refused addresses come in two kinds: another https site is refused and handed to the outside
  // opener, while plain http, even to the team's host, and other schemes are refused and opened
  // nowhere.
  it.each([
    [`${ORIGIN}/a`, true, []],
    ['https://elsewhere.example/x', false, ['https://elsewhere.example/x']],
    ['http://team.example.com/a', false, []],
    ['intent://scan#Intent;end', false, []],
  ])('may load %s: %s', (url, allowed, external) => {
    const rig = makeRig();
    expect(rig.reports().shouldLoad({ url })).toBe(allowed);
    expect(rig.external).toEqual(external);
  });

  // A new window skips the navigation decision, so even an address on the team, which `shouldLoad`
  // would allow inside, goes out.
  it('hands every new window to the outside opener', () => {
    const rig = makeRig();
    rig.reports().openWindow({ url: `${ORIGIN}/same-team` });
    expect(rig.external).toEqual([`${ORIGIN}/same-team`]);
  });

  it('tells the page about downloads of the team only', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    const mark = rig.view.scripts.length;
    rig.reports().download({ url: 'https://cdn.example.com/file.pdf' });
    expect(rig.view.since(mark)).toEqual([]);
    rig.reports().download({ url: `${ORIGIN}/download/notes.txt` });
    expect(rig.view.since(mark)).toHaveLength(1);
    expect(rig.view.since(mark)).toEqual([downloadScript(`${ORIGIN}/download/notes.txt`)]);
  });

  it('going to the background gives the page neither the foreground script nor a session check', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    const mark = rig.view.scripts.length;
    // Leaving the foreground reaches only the failure screen's part, which is told of both
    // directions; the scripts are tied to becoming active.
    rig.page.appState(false);
    expect(rig.view.since(mark)).toEqual([]);
  });

  it('the foreground script always, then a session check only when ready', async () => {
    const rig = makeRig();
    rig.page.appState(true);
    // The exact list matters: the web view is there but no document is ready, so the foreground
    // script goes in with no session check beside it.
    expect(rig.view.scripts).toEqual([FOREGROUND_SCRIPT]);
    await rig.load(ENTRY);
    const mark = rig.view.scripts.length;
    rig.page.appState(true);
    expect(rig.view.since(mark)[0]).toBe(FOREGROUND_SCRIPT);
    expect(sessionChecks(rig.view.since(mark))).toHaveLength(1);
  });
});

describe('leaving and the sign-out driver', () => {
  it('the leave operation runs the handshake in the page and clears the cache; 0 for another origin', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    const operation = rig.leaving.operation;
    expect(operation).toBeDefined();
    expect(await operation?.('https://other.example.com')).toBe(0);
    // Not awaited here: the promise settles on the page's answer, which is posted further down, so
    // waiting now would hold the test up.
    const leaving = operation?.(ORIGIN);
    const [script, ...more] = marked(rig.view.scripts, LEAVE_MARK);
    // A single marked script also shows that the refused call for the other origin put nothing
    // into the page.
    expect(more).toEqual([]);
    await post(rig, answerOf(script, 204, `${ORIGIN}/chat`));
    expect(await leaving).toBe(204);
    // One clearing for two calls: the refused one must leave the cache alone.
    expect(rig.view.cacheClears).toBe(1);
  });

  it("hands the driver's script to each ready page on the team, and its answer goes no further", async () => {
    const answers: string[] = [];
    const rig = makeRig({
      signOut: {
        script: (origin, current, entry) => `/*sign-out ${origin} ${current} ${entry}*/true;`,
        // Returning true claims the text and ends its way through the readers; false passes it on
        // to the next one. The leave handshake reads before this driver, so it has to decline the
        // text first.
        answer: (text) => (text.includes('"signOut"') ? (answers.push(text), true) : false),
      },
    });
    await rig.load(`${ORIGIN}/chat`);
    expect(rig.view.scripts).toContain(`/*sign-out ${ORIGIN} ${ORIGIN}/chat ${ORIGIN}/*/true;`);
    await post(rig, JSON.stringify({ signOut: 'x', status: 204 }));
    expect(answers).toHaveLength(1);
  });
});

describe('the sign-out driver and the entry', () => {
  it('is handed the entry URL with its path, not the origin', async () => {
    const entries: string[] = [];
    // The driver returns undefined, which means there is nothing to run, so no sign-out script is
    // injected; only the argument it was handed is of interest.
    const rig = makeRig({
      entryPath: '/invite/abc',
      signOut: { script: (_origin, _current, entry) => (entries.push(entry), undefined), answer: () => false },
    });
    await rig.load(`${ORIGIN}/chat`);
    expect(entries).toEqual([`${ORIGIN}/invite/abc`]);
  });
});

describe('removal', () => {
  it('stops everything; later timers, completions and reports do nothing', async () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: `${ORIGIN}/slow`, loading: true });
    await rig.load(ENTRY);
    // The 500 puts up the failure screen and starts the reconnect loop, so that removal has a
    // pending probe to cancel.
    rig.reports().httpError({ url: ENTRY, status: 500 });
    // The operation is kept from before the removal, because removal empties the slot. A caller
    // that already holds it must get 0 and not a handshake in a page that is gone.
    const slot = rig.leaving.operation;
    const generation = rig.page.receiver.config.generation;
    const scripts = rig.view.scripts.length;
    rig.page.remove();
    expect(rig.leaving.operation).toBeUndefined();
    expect(rig.page.receiver.config.generation).toBe(generation + 1);
    // A first probe is due 2000 ms after a failure, so two minutes without one show that the loop
    // is stopped and not merely waiting.
    rig.time.advance(120000);
    await rig.flush();
    expect(rig.checks).toBe(0);
    expect(rig.view.scripts).toHaveLength(scripts);
    expect(await slot?.(ORIGIN)).toBe(0);
    // A failure screen alone would take the press and return true; a removed page is tested for
    // first and lets it through.
    expect(rig.page.backPress()).toBe(false);
  });
});

describe('web views that are gone', () => {
  // Each entry also gets the rig, so the session answer can be built from the new web view's
  // scripts: its content fits the current check, and only the web view it comes through is out of
  // date.
  const OLD_REPORTS: [string, (reports: WebViewReports, rig: Rig) => unknown][] = [
    ['a load start', (r) => r.loadStart({ url: `${ORIGIN}/old`, loading: true })],
    ['a load end', (r) => r.loadEnd({ url: ENTRY })],
    ['a navigation change', (r) => r.navigationChange({ url: `${ORIGIN}/old`, canGoBack: true })],
    ['a session check answer', (r, rig) => r.message({ data: sessionAnswer(rig.view.scripts, 200), url: ORIGIN })],
    ['a download', (r) => r.download({ url: `${ORIGIN}/files/a.pdf` })],
    ['a load error', (r) => r.loadError({ url: ENTRY, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' })],
    ['an HTTP error', (r) => r.httpError({ url: ENTRY, status: 503 })],
    ['a lost render process', (r) => r.processGone()],
    ['a new window', (r) => r.openWindow({ url: 'https://elsewhere.example.com/' })],
    ['a load question', (r) => r.shouldLoad({ url: 'https://elsewhere.example.com/' })],
  ];

  it.each(OLD_REPORTS)('%s from a web view that was replaced acts on nothing', async (_name, report) => {
    const rig = makeRig();
    rig.follow();
    const old = rig.reports();
    const oldView = rig.view;
    rig.reports().processGone();
    // The retry raises the view key from 1 to 2 and takes the failure screen down. `old` stays
    // bound to key 1, so its reports no longer match the web view on screen.
    rig.page.retry();
    await rig.load(ENTRY);
    expect(rig.view).not.toBe(oldView);
    const before = rig.page.snapshot();
    const oldMark = oldView.scripts.length;
    const mark = rig.view.scripts.length;

    const answer = report(old, rig);
    await rig.flush();
    // The liveness test in front of every report yields false. For `shouldLoad` that is also the
    // answer: a replaced web view may load nothing and opens nothing outside.
    if (answer !== undefined) expect(answer).toBe(false);
    // Identity and not equality: the store keeps handing out the same object until a changed state
    // is drawn, so `toBe` also catches a needless redraw.
    expect(rig.page.snapshot()).toBe(before);
    expect(rig.page.isReady).toBe(true);
    expect(rig.view.since(mark)).toEqual([]);
    expect(oldView.since(oldMark)).toEqual([]);
    expect(rig.external).toEqual([]);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['detached', (rig) => rig.page.detach(rig.page.snapshot().viewKey)],
    [
      'made for an older key while the new one is not attached yet',
      (rig) => {
        // The failure and retry make key 2 the wanted one. `follow` is not called here, so nothing
        // is attached for it and the old web view must not stand in.
        rig.reports().processGone();
        rig.page.retry();
      },
    ],
  ])('a web view %s gets no script', async (_name, leave) => {
    const rig = makeRig({ selfPadded: true });
    await rig.load(ENTRY);
    leave(rig);
    const mark = rig.view.scripts.length;
    // From here each call would normally put a script into the page. In the detached case the key
    // is still current and reports still count, so it is the lack of an attached web view that
    // stops the scripts.
    rig.page.appState(true);
    rig.page.setInsets({ top: 30, right: 0, bottom: 0, left: 0 });
    rig.reports().download({ url: `${ORIGIN}/files/a.pdf` });
    await post(rig, sessionAnswer(rig.view.scripts, 200));
    await rig.flush();
    expect(rig.view.since(mark)).toEqual([]);
  });
});

describe('the nav state', () => {
  const nav = (rig: Rig, fields: { canGoBack: boolean; home?: boolean }, id = 'nav_000001') =>
    post(rig, bridgeMessage(rig.page, { type: 'nav', id, ...fields }));

  it('is dropped at a load start that fences', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    await nav(rig, { canGoBack: false });
    // `home` was left out of the report and reads as true when the page cannot go back. On its
    // start tab with nothing behind it, the page turns the swipe off.
    expect(rig.page.snapshot()).toMatchObject({ nav: { canGoBack: false, home: true }, swipe: { swipe: false } });
    // The `loading` flag makes this start fence the old document, and the fence drops its nav
    // report. Kept, it would steer the back button and the swipe by a page that is going away.
    rig.reports().loadStart({ url: `${ORIGIN}/next`, loading: true });
    expect(rig.page.snapshot().nav).toBeUndefined();
    expect(rig.page.snapshot().swipe).toEqual({ swipe: true, prop: true });
  });

  // The first report is `canGoBack: true, home: false`, and each changed row alters just one of
  // the two, so a comparison that missed either field would fail here.
  it.each<[string, boolean, { canGoBack: boolean; home?: boolean }]>([
    ['a changed canGoBack', true, { canGoBack: false, home: false }],
    ['a changed home', true, { canGoBack: true, home: true }],
    ['the same values', false, { canGoBack: true, home: false }],
  ])('a second report with %s is passed on: %s', async (_name, passed, second) => {
    const rig = makeRig();
    await rig.load(ENTRY);
    await nav(rig, { canGoBack: true, home: false });
    const before = rig.page.snapshot();
    await nav(rig, second, 'nav_000002');
    if (passed) expect(rig.page.snapshot().nav).toEqual({ canGoBack: second.canGoBack, home: second.home });
    else expect(rig.page.snapshot()).toBe(before);
  });
});

describe('requests the page makes of the shell', () => {
  const OAUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x';

  it.each<[string, Record<string, unknown>, (rig: Rig, shared: string[]) => void]>([
    ['a Google sign-in opens the system browser', { type: 'external-open', purpose: 'google-oauth', url: OAUTH }, (rig) => expect(rig.opened).toEqual([OAUTH])],
    ['a text goes to the share sheet', { type: 'share-text', text: 'see you at 5' }, (_rig, shared) => expect(shared).toEqual(['see you at 5'])],
    ['a change of team asks the root', { type: 'change-team' }, (rig) => expect(rig.changeTeam).toBe(1)],
  ])('%s', async (_name, fields, check) => {
    const shared: string[] = [];
    const rig = makeRig({ settings: { shareText: async (text) => void shared.push(text) } });
    await rig.load(ENTRY);
    await post(rig, bridgeMessage(rig.page, { id: 'request_001', ...fields }));
    check(rig, shared);
    // The reply carries the request's own id and comes once, whichever service the request went
    // to.
    expect(repliedIds(rig.view.scripts)).toEqual(['request_001']);
  });
});

describe('what the screen is told', () => {
  /** The snapshots the page's listeners are handed while `act` runs. */
  async function told(rig: Rig, act: () => unknown): Promise<TeamPageState[]> {
    const seen: TeamPageState[] = [];
    // The snapshot is read inside the listener, so `seen` holds every state in between and not
    // just the last one.
    const stop = rig.page.subscribe(() => seen.push(rig.page.snapshot()));
    await act();
    // Flushing before unsubscribing lets changes made by promises that `act` started still be
    // counted.
    await rig.flush();
    stop();
    return seen;
  }

  // Some inputs differ but come to the same state: a keyboard height of -1 is stored as 0, which
  // it already was, and insets are compared side by side, so a new object with equal numbers
  // changes nothing.
  it.each<[string, (rig: Rig) => unknown]>([
    ['the same hidden flag', (rig) => rig.page.setHidden(false)],
    ['the same keyboard height', (rig) => rig.page.keyboard(-1)],
    ['the same insets in a new object', (rig) => rig.page.setInsets({ top: 0, right: 0, bottom: 0, left: 0 })],
    ['a navigation within the path, with the same history', (rig) => rig.reports().navigationChange({ url: `${ORIGIN}/#part`, canGoBack: false })],
    ['a load end of the bootstrapped document', (rig) => rig.reports().loadEnd({ url: ENTRY })],
    ['a load start without the loading flag', (rig) => rig.reports().loadStart({ url: `${ORIGIN}/#part` })],
  ])('%s tells nobody and keeps the snapshot', async (_name, act) => {
    const rig = makeRig();
    await rig.load(ENTRY);
    const before = rig.page.snapshot();
    expect(await told(rig, () => act(rig))).toEqual([]);
    expect(rig.page.snapshot()).toBe(before);
  });

  it('a second "updating" answer of the probe tells nobody', async () => {
    const rig = makeRig({ check: async () => ({ ok: false, reason: 'unreachable', updating: true }) });
    rig.reports().processGone();
    // The first probe runs after 2000 ms and turns `unreachable` into `updating`. The next follows
    // 4000 ms later, and the count of 2 at the end shows that it did run and was silent because
    // its answer changed nothing.
    rig.time.advance(2000);
    await rig.flush();
    expect(rig.page.snapshot().failure).toBe('updating');
    expect(await told(rig, () => rig.time.advance(4000))).toEqual([]);
    expect(rig.checks).toBe(2);
  });

  // The hub sets its own fields without drawing and lets the failure screen's change draw both.
  // Drawn separately, a retry could show key 2 with the failure still up, or a failure with the
  // spinner still turning.
  it.each<[string, (rig: Rig) => void, (rig: Rig) => void, Partial<TeamPageState>]>([
    [
      'a failure during a load',
      (rig) => rig.reports().loadStart({ url: `${ORIGIN}/chat`, loading: true }),
      (rig) => rig.reports().httpError({ url: `${ORIGIN}/chat`, status: 503 }),
      { failure: 'unreachable', loading: false, viewKey: 1 },
    ],
    ['the retry', (rig) => rig.reports().processGone(), (rig) => rig.page.retry(), { failure: undefined, loading: true, viewKey: 2, webUrl: ENTRY }],
    [
      'an open-path request on the failure screen',
      (rig) => rig.reports().processGone(),
      (rig) => rig.page.open({ path: '/chat/7', n: 1 }),
      { failure: undefined, loading: true, viewKey: 2, webUrl: `${ORIGIN}/chat/7` },
    ],
  ])('%s reaches the screen as one change', async (_name, before, act, after) => {
    const rig = makeRig();
    await rig.load(ENTRY);
    // Runs before anyone listens, so the change that sets the scene is not counted with the one
    // being tested.
    before(rig);
    const seen = await told(rig, () => act(rig));
    // The count is the point: a correct final state reached in two steps would still fail.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject(after);
  });
});
