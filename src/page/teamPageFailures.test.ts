// The failure screens of the team page, the reconnect loop behind them, and what
// clears them.
import { deferred } from '@test/deferred';
import { ENTRY, makeRig, ORIGIN, type Rig } from '@test/teamPageRig';
import { bootstraps } from '@test/injectedScripts';
import type { CheckResult } from '../team/check';
import { openScript } from './sideScripts';

describe('failures and reconnection', () => {
  // The rows sit on both sides of the boundary: 499 still leaves the page without a failure, 500
  // is the first status tried that gives one. A 404 is an answer from a working server, so its
  // document goes on being served.
  it.each([
    [404, undefined],
    [499, undefined],
    [500, 'unreachable'],
    [503, 'unreachable'],
  ])('an HTTP %i leaves the failure state at %s', async (status, failure) => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/`);
    rig.reports().httpError({ url: `${ORIGIN}/`, status });
    expect(rig.page.snapshot().failure).toBe(failure);
    // Readiness is checked as the exact opposite of a failure. The load before the error had
    // already finished, so for 500 and 503 the report has to take readiness away again, not just
    // hold back a bootstrap.
    expect(rig.page.isReady).toBe(failure === undefined);
  });

  it.each([
    [-2, 'net::ERR_INTERNET_DISCONNECTED', 'offline'],
    [-6, 'net::ERR_CONNECTION_REFUSED', 'unreachable'],
    [-1009, 'The Internet connection appears to be offline.', 'offline'],
  ])('a load error %i %s shows %s', async (code, description, failure) => {
    const rig = makeRig();
    const reports = rig.reports();
    reports.loadStart({ url: ENTRY, loading: true });
    // Android reports the end of a failed load before its error.
    reports.loadEnd({ url: ENTRY });
    // The load end has already come, so a bootstrap may be on its way when this error arrives. The
    // flush after it gives such a bootstrap the chance to run, and the empty script list shows
    // that the error called it off.
    reports.loadError({ url: ENTRY, code, description });
    await rig.flush();
    expect(rig.page.snapshot().failure).toBe(failure);
    expect(bootstraps(rig.view.scripts)).toEqual([]);
    expect(rig.page.isReady).toBe(false);
  });

  it('probes 2000 ms after the failure, shows "updating", and a new web view loads the entry URL when the team answers', async () => {
    // The check closure reads this variable at every probe, so assigning a new value later changes
    // what the next probe finds without building another rig.
    let answer: import('../team/check').CheckResult = { ok: false, reason: 'unreachable', updating: true };
    const rig = makeRig({ check: async () => answer });
    rig.follow();
    await rig.load(`${ORIGIN}/deep/page`);
    rig.reports().processGone();
    const key = rig.page.snapshot().viewKey;
    // 1999 ms gives no check and one more millisecond gives the first, which pins the delay at
    // 2000 ms from the lost process.
    rig.time.advance(1999);
    await rig.flush();
    expect(rig.checks).toBe(0);
    rig.time.advance(1);
    await rig.flush();
    expect(rig.page.snapshot().failure).toBe('updating');
    answer = { ok: true, origin: ORIGIN, renamed: false };
    // The next probe falls within these 4000 ms and finds the new answer, which clears the screen
    // without any action by the user.
    rig.time.advance(4000);
    await rig.flush();
    // The key rises by exactly one, so one web view was made for the whole outage. Its URL is the
    // entry URL although /deep/page was showing when the process went.
    expect(rig.page.snapshot()).toMatchObject({ failure: undefined, viewKey: key + 1, webUrl: ENTRY });
  });

  it('retry clears the screen and the new web view loads the entry URL, not the page that failed', async () => {
    const rig = makeRig({ entryPath: '/invite/abc' });
    await rig.load(`${ORIGIN}/elsewhere`);
    rig.reports().httpError({ url: `${ORIGIN}/elsewhere`, status: 502 });
    rig.page.retry();
    expect(rig.page.snapshot()).toMatchObject({ failure: undefined, viewKey: 2, webUrl: `${ORIGIN}/invite/abc` });
    // A probe was due 2000 ms after the failure. A whole minute without one shows that retry
    // cancelled the loop as well as the screen.
    rig.time.advance(60000);
    await rig.flush();
    expect(rig.checks).toBe(0);
  });

  it('an open-path request on the offline screen clears it and the new web view loads the path', async () => {
    const rig = makeRig();
    // No load start comes before this error: the failure is taken even when the web view reported
    // nothing else of the load.
    rig.reports().loadError({ url: ENTRY, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
    expect(rig.page.snapshot().failure).toBe('offline');
    rig.page.open({ path: '/chat/7', n: 1 });
    expect(rig.page.snapshot()).toMatchObject({ failure: undefined, viewKey: 2, webUrl: `${ORIGIN}/chat/7` });
    // The same request again is not a new one; a path off the team is none.
    rig.page.open({ path: '/chat/7', n: 1 });
    // The number is new, so the path alone can be the reason this request is ignored. Joined
    // directly to an origin, a leading "@" would turn the team host into a user name and make
    // evil.example the host.
    rig.page.open({ path: '@evil.example/', n: 2 });
    expect(rig.page.snapshot().webUrl).toBe(`${ORIGIN}/chat/7`);
  });

  it('a ready page gets the open script instead', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    rig.page.open({ path: '/files', n: 4 });
    expect(rig.view.scripts.at(-1)).toBe(openScript('/files'));
    // The ready page is moved by the script, so the URL given to the web view has to stay as it
    // was; a changed one would stand for a full load.
    expect(rig.page.snapshot().webUrl).toBe(ENTRY);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['the random draw', (rig) => (rig.random.failAfter = 0)],
    ['the bootstrap injection', (rig) => (rig.view.failInject = true)],
  ])('a failure of %s fences and shows "unreachable"', async (_name, breakIt) => {
    const rig = makeRig();
    breakIt(rig);
    // The load itself starts and ends normally, so the failure can come from nothing but the
    // bootstrap step that was broken before it.
    await rig.load(ENTRY);
    expect(rig.page.snapshot().failure).toBe('unreachable');
    expect(rig.page.isReady).toBe(false);
    expect(rig.log.events('error')).toContain('team_page.bootstrap_failed');
  });

  it('reports of a web view that is no longer on screen are dropped', async () => {
    const rig = makeRig();
    // Taken before the failure, these callbacks belong to the web view that the failure screen
    // replaces. They are used below as late reports from it.
    const old = rig.reports();
    rig.reports().httpError({ url: ENTRY, status: 500 });
    old.loadStart({ url: ENTRY, loading: true });
    old.loadEnd({ url: ENTRY });
    await rig.flush();
    // This callback has to return something even when the view no longer counts. The answer is
    // false, even for the entry URL, so the old view gets no leave to navigate.
    expect(old.shouldLoad({ url: ENTRY })).toBe(false);
    expect(bootstraps(rig.view.scripts)).toEqual([]);
  });
});

describe('the reconnect loop and the page', () => {
  it('a good bootstrap resets the back-off: the next failure probes after 2000 ms again', async () => {
    let answer: import('../team/check').CheckResult = { ok: false, reason: 'unreachable' };
    const rig = makeRig({ check: async () => answer });
    rig.follow();
    await rig.load(ENTRY);
    rig.reports().processGone();
    rig.time.advance(2000);
    await rig.flush();
    expect(rig.checks).toBe(1);
    answer = { ok: true, origin: ORIGIN, renamed: false };
    // The second probe falls in this span and succeeds, which clears the failure. The back-off is
    // still the longer one at this point; the load that follows brings the bootstrap that resets
    // it.
    rig.time.advance(4000);
    await rig.flush();
    expect(rig.page.snapshot().failure).toBeUndefined();
    await rig.load(ENTRY);

    rig.reports().processGone();
    rig.time.advance(1999);
    await rig.flush();
    // Two checks so far: the failed probe and the good one. The third has to come at exactly 2000
    // ms; with the back-off left where it was, the count would still be 2 after the last
    // millisecond.
    expect(rig.checks).toBe(2);
    rig.time.advance(1);
    await rig.flush();
    expect(rig.checks).toBe(3);
  });

  it('going to the background pauses the probes, and coming back probes at once', async () => {
    const rig = makeRig();
    rig.reports().processGone();
    rig.page.appState(false);
    rig.time.advance(60000);
    await rig.flush();
    expect(rig.checks).toBe(0);
    // The clock is not moved between this call and the check, so the probe comes from the return
    // itself and not from a timer that was left running.
    rig.page.appState(true);
    await rig.flush();
    expect(rig.checks).toBe(1);
  });

  it('retry with no failure showing makes no new web view', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    const before = rig.page.snapshot();
    rig.page.retry();
    // toBe compares identity: retry without a failure has to leave the very same snapshot object
    // in place, not an equal copy.
    expect(rig.page.snapshot()).toBe(before);
    expect(rig.page.isReady).toBe(true);
  });
});

describe('a failure screen and the loads behind it', () => {
  const UPDATING: CheckResult = { ok: false, reason: 'unreachable', updating: true };

  it.each<[string, (rig: Rig) => void]>([
    ['an HTTP 503', (rig) => rig.reports().httpError({ url: `${ORIGIN}/chat`, status: 503 })],
    ['a lost render process', (rig) => rig.reports().processGone()],
  ])('%s during a load stops its watchdog: the "updating" screen stays, and nothing is bootstrapped', async (_name, fail) => {
    const rig = makeRig({ check: async () => UPDATING });
    // This start arms the 10000 ms watchdog that the failure must disarm.
    rig.reports().loadStart({ url: `${ORIGIN}/chat`, loading: true });
    fail(rig);
    rig.time.advance(2000);
    await rig.flush();
    expect(rig.page.snapshot().failure).toBe('updating');
    // 2000 + 8000 ms reaches the watchdog's deadline exactly. Had it still been armed, it would
    // have tried to bootstrap the load behind the failure screen.
    rig.time.advance(8000);
    await rig.flush();
    expect(rig.page.snapshot().failure).toBe('updating');
    expect(bootstraps(rig.view.scripts)).toEqual([]);
    expect(rig.log.events('error')).toEqual([]);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['the retry', (rig) => rig.page.retry()],
    ['an open-path request', (rig) => rig.page.open({ path: '/chat', n: 1 })],
  ])('a probe in flight when %s cleared the screen does not bring it back with "updating"', async (_name, clear) => {
    // Held open so that the test decides when the answer comes: after the screen has been cleared.
    const probe = deferred<CheckResult>();
    const rig = makeRig({ check: () => probe.promise });
    rig.reports().processGone();
    rig.time.advance(2000);
    await rig.flush();
    expect(rig.checks).toBe(1);
    clear(rig);
    // The late answer belongs to a failure that is over, so it has to be dropped. Key 2 below also
    // shows that the clearing made one web view and the answer made no other.
    probe.resolve(UPDATING);
    await rig.flush();
    expect(rig.page.snapshot()).toMatchObject({ failure: undefined, viewKey: 2 });
  });
});

describe('open-path requests while not ready', () => {
  it('during a load, points the web view at the path', () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: ENTRY, loading: true });
    rig.page.open({ path: '/chat/7', n: 1 });
    // The web view on screen is told to load the path itself; with no failure to clear, there is
    // no reason to replace it.
    expect(rig.view.loads).toEqual([`${ORIGIN}/chat/7`]);
    expect(rig.page.snapshot().webUrl).toBe(`${ORIGIN}/chat/7`);
  });

  it('that clears the failure screen also stops the probes', async () => {
    const rig = makeRig();
    rig.reports().loadError({ url: ENTRY, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
    rig.page.open({ path: '/chat/7', n: 1 });
    // The probe would have been due after 2000 ms, so a minute is ample to show that opening a
    // path ends the loop just as retry does.
    rig.time.advance(60000);
    await rig.flush();
    expect(rig.checks).toBe(0);
  });
});
