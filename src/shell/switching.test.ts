/*
 * Exercises what happens to a team's session, push device, delivered notifications and cookies
 * when the root starts, when it switches teams and when a team page registers for push. `phone`
 * puts real accounts and a real root over in-memory doubles, `oldPage` plays the page being left,
 * and the checks read the store, the recorded requests and the root's snapshot. The root has to be
 * started before a switch is tried, since the start reads the saved team. Work that a call does
 * not wait for, such as device removals, needs a `flush` before it can be checked. Time is a
 * double that the tests move by hand to reach the caps.
 */
import { LeaveAsk } from '../page/leaveAsk';
import { leaveTeam, startRemovals } from '../account/devices';
import type { AppPlatform } from '../platform/appPlatform';
import type { CookieStore } from '../platform/cookies';
import { RecordingLogger } from '@test/doubles/log';
import { answerOf } from '@test/injectedScripts';
import { TestRandom } from '@test/doubles/random';
import { FakeTime, fixedLocales, fixedManifest, MemoryMarker, MemoryStore } from '@test/doubles/memory';
import { ScriptedNotifications } from '@test/doubles/notifications';
import { quietServices } from '@test/quietServices';
import { checkedOrigin } from '@test/teamOrigin';
import { teamPageInputs } from './pageInputs';
import { makeRoot, type RootController } from './rootController';
import { clearWebCookies, COOKIE_CLEAR_CAP_MS, Departures, makeAccounts, pagePushHooks, switchHooks } from './switching';
import { flush } from '@test/flush';

const A = checkedOrigin('https://acme.team.example');
const B = checkedOrigin('https://beta.team.example');
/**
 * The two keys differ, so a request body or a stored record shows which registration it came from.
 */
const KEY_A = 'a'.repeat(43);
const KEY_B = 'b'.repeat(43);
/**
 * Under this key lies a JSON list of origins that still owe a sign-out. `CURRENT` holds one device
 * record and `PENDING` a JSON list of records waiting to be removed.
 */
const DEBTS = 'corvend.left-sessions';
const CURRENT = 'corvend.push-device';
const PENDING = 'corvend.push-pending';

type CookieMode = 'answers' | 'never' | 'throws';

/** A cookie store that answers at once, never, or throws when asked. */
class FakeCookies implements CookieStore {
  asked = 0;
  /**
   * In 'never' mode the callback is kept here, so a test can still answer after the caller has
   * given up.
   */
  late: ((cleared: boolean) => void) | undefined;
  constructor(public mode: CookieMode = 'answers') {}
  clearAll(done: (cleared: boolean) => void): void {
    // Counted before the mode is looked at, so a call that throws counts as asked too.
    this.asked += 1;
    if (this.mode === 'throws') throw new Error('cookies_unavailable');
    if (this.mode === 'answers') done(true);
    else this.late = done;
  }
}

/** A phone with push built, whose team servers answer removals as `removal` says. */
function phone(initial: Record<string, string> = {}, options: { cookies?: FakeCookies; removal?: number; picksFail?: boolean } = {}) {
  const store = new MemoryStore(initial);
  // One object is both clock and timers, so advancing it moves the timeouts and the recorded times
  // together.
  const time = new FakeTime();
  const notifications = new ScriptedNotifications();
  const marker = new MemoryMarker();
  const removals: { url: string; body: unknown }[] = [];
  const order: string[] = [];
  const cookies = options.cookies ?? new FakeCookies();
  const platform: AppPlatform = {
    store,
    manifest: fixedManifest({ version: '2.0.0', extra: { pushEnabled: { android: true } } }),
    locales: fixedLocales('en'),
    clock: time,
    timers: time,
    sleep: async () => {},
    random: new TestRandom(),
    fetch: async (url, init) => {
      // The request is noted before its outcome is decided, so one that fails is in `removals` as
      // well.
      removals.push({ url, body: JSON.parse(String(init?.body)) });
      // Without a `removal` status the request rejects as if there were no network, and the device
      // record then stays queued. With one, such as 204, the server answers with that status.
      if (options.removal === undefined) throw new Error('no_network');
      return new Response(null, { status: options.removal });
    },
    log: new RecordingLogger(),
    ...quietServices(),
    notifications,
    cookies,
    installMarker: marker,
    // This cache fails to clear on purpose, so a start of this phone's root also shows that the
    // failure is survived. It leaves a `files.cleanup_failed` entry for 'transfer_cache' in the
    // log.
    clearDownloadCache: async () => {
      order.push('downloads');
      throw new Error('cache_failed');
    },
    clearPickCache: async () => {
      order.push('picks');
      if (options.picksFail === true) throw new Error('cache_failed');
    },
  };
  // The start-up reads come after the caches are gone.
  const read = store.slot.bind(store);
  // The wrapper has to be in place before the accounts and the root are made, because a slot taken
  // from the store earlier would not note its reads in `order`.
  store.slot = (key) => {
    const slot = read(key);
    return { ...slot, read: () => (order.push(`read ${key}`), slot.read()) };
  };
  const accounts = makeAccounts(platform);
  const root = makeRoot(platform, accounts.hooks);
  return { platform, store, time, notifications, marker, removals, order, cookies, accounts, root, log: platform.log as RecordingLogger };
}

/**
 * Gives the text that the store holds under `CURRENT`, so a test can begin with a device
 * registered in an earlier run.
 */
function device(origin: string, deviceId: string, removeKey: string, at = 1_699_000_000_000) {
  return JSON.stringify({ origin, deviceId, removeKey, at });
}

/**
 * The old team's page on screen: its leave operation runs the real handshake and the
 * page answers as told, or shows its failure screen (no web view).
 */
function oldPage(root: RootController, time: FakeTime, answer: number | 'silent' | 'failure-screen') {
  // The handshake uses the phone's own time, so the 4000 ms wait ends only when a test advances
  // it. The token is fixed, and the scripted answer has to carry the same one.
  const ask = new LeaveAsk(() => 'leave-token', 4000, time);
  const injected: string[] = [];
  root.leaving.operation = async (origin) => {
    // A status of 0 stands for no answer from a page. It is given on the failure screen, where no
    // script can be injected, and for an origin this page does not belong to.
    if (answer === 'failure-screen' || origin !== A) return 0;
    return ask.start(origin, (script) => {
      injected.push(script);
      if (typeof answer === 'number') {
        // The answer comes in a later microtask, after the injection has returned, as a real
        // page's message would. For 'silent' the script is injected and nothing follows.
        void Promise.resolve().then(() => ask.answer(JSON.stringify({ tamselLeave: 'leave-token', status: answer })));
      }
    });
  };
  return injected;
}

describe('switching away from a team', () => {
  // Both 204 and 401 mean that the old session is gone, so the debt is paid. A 500, silence or a
  // page that cannot be asked proves nothing, so the debt stays for a later sign-out, while the
  // switch goes through in each case.
  it.each([
    ['answers 204', 204, false],
    ['answers 401', 401, false],
    ['answers 500', 500, true],
    ['gives no answer within 4000 ms', 'silent', true],
    ['shows its failure screen', 'failure-screen', true],
  ] as const)('when the old page %s (debt stays: %s)', async (_, answer, debtStays) => {
    const p = phone({ 'corvend.origin': A, [CURRENT]: device(A, 'dev_a', KEY_A) }, { removal: 204 });
    await p.root.start();
    expect(p.root.deviceId).toBe('dev_a');
    const injected = oldPage(p.root, p.time, answer);
    const badge = jest.spyOn(p.accounts.push.badge, 'clear');

    const switching = p.root.connect({ origin: B, entryPath: '/' });
    await flush();
    if (answer === 'silent') {
      // Still on the old page, still waiting for its answer.
      expect(p.root.snapshot().address?.origin).toBe(A);
      // 3999 ms is one short of the cap, so the root must still show A. The last millisecond ends
      // the wait and lets the switch go on.
      p.time.advance(3999);
      await flush();
      expect(p.root.snapshot().address?.origin).toBe(A);
      p.time.advance(1);
    }
    await expect(switching).resolves.toBe(true);
    // The switch does not wait for the removal request, so it gets this flush to go out before the
    // list is checked.
    await flush();

    expect(p.root.snapshot().address).toEqual({ origin: B, entryPath: '/' });
    // Paying the last debt takes the key out of the store; it does not leave an empty list behind.
    expect(p.store.data.get(DEBTS)).toBe(debtStays ? JSON.stringify([A]) : undefined);
    expect(injected).toHaveLength(answer === 'failure-screen' ? 0 : 1);
    // The old device went to the removal queue, and its team was asked to forget it.
    expect(p.store.data.has(CURRENT)).toBe(false);
    expect(p.removals).toEqual([{ url: `${A}/api/push/devices/dev_a/remove`, body: { key: KEY_A } }]);
    expect(p.root.deviceId).toBeUndefined();
    expect(p.notifications.dismissals).toBe(1);
    expect(badge).toHaveBeenCalledTimes(1);
    expect(p.cookies.asked).toBe(1);
    // The new team owes nothing, so it gets no sign-out.
    expect(p.root.signOutFor(B)).toBeUndefined();
  });

  it('keeps a removal that its server does not take in the queue, and does not wait for it', async () => {
    const p = phone({ 'corvend.origin': A, [CURRENT]: device(A, 'dev_a', KEY_A) });
    await p.root.start();
    oldPage(p.root, p.time, 204);
    await expect(p.root.connect({ origin: B, entryPath: '/' })).resolves.toBe(true);
    await flush();
    expect(JSON.parse(p.store.data.get(PENDING) ?? '[]')).toEqual([{ origin: A, deviceId: 'dev_a', removeKey: KEY_A, at: p.time.now() }]);
    expect(p.log.logged('warn')).toContainEqual({ event: 'device.removal_failed', fields: { reason: 'no_answer' } });
    // The remove key travels in the request's body, and a failed request must not carry it into
    // the log.
    for (const line of p.log.lines()) expect(line).not.toContain(KEY_A);
  });

  it('notes a debt it could not pay after the old page signed out, and keeps the debt', async () => {
    const p = phone({ 'corvend.origin': A });
    await p.root.start();
    const ask = new LeaveAsk(() => 'leave-token', 4000, p.time);
    p.root.leaving.operation = (origin) =>
      ask.start(origin, () => {
        // The write starts to fail only here, inside the handshake. By now the debt has been
        // noted, so what fails is taking it off again; failing from the start would have hit the
        // note itself.
        p.store.failWriteKeys.add(DEBTS);
        void Promise.resolve().then(() => ask.answer(JSON.stringify({ tamselLeave: 'leave-token', status: 204 })));
      });
    await expect(p.root.connect({ origin: B, entryPath: '/' })).resolves.toBe(true);
    // The list still names A although the page answered 204. An extra sign-out later does less
    // harm than a debt forgotten by mistake.
    expect(JSON.parse(p.store.data.get(DEBTS) ?? '[]')).toEqual([A]);
    expect(p.log.logged()).toEqual([
      // This phone's transfer cache cannot be cleared at start (see phone()).
      { event: 'files.cleanup_failed', fields: { of: 'transfer_cache' } },
      { event: 'store.write_failed', fields: { key: DEBTS, step: 'pay_debt' } },
    ]);
  });

  it('goes on after 2000 ms when the cookie store never answers', async () => {
    // No page is put in the leaving slot, so the cookie store is the only thing this switch waits
    // for.
    const p = phone({ 'corvend.origin': A }, { cookies: new FakeCookies('never') });
    await p.root.start();
    let done = false;
    void p.root.connect({ origin: B, entryPath: '/' }).then(() => (done = true));
    await flush();
    // At 1999 ms the switch is still waiting, and at 2000 ms it goes on without the cookies'
    // answer.
    p.time.advance(COOKIE_CLEAR_CAP_MS - 1);
    await flush();
    expect(done).toBe(false);
    p.time.advance(1);
    await flush();
    expect(done).toBe(true);
  });

  // The undo takes back only what this call added. In the first row the list did not exist and is
  // gone again; in the second A already owed, so removing it would lose a debt from before.
  it.each([
    ['a new debt is removed again', undefined, undefined],
    ['a debt owed before the call stays', JSON.stringify([A]), JSON.stringify([A])],
  ])('when saving fails, the undo runs and connect fails with the saving error: %s', async (_, before, after) => {
    const p = phone({ 'corvend.origin': A, ...(before ? { [DEBTS]: before } : {}) });
    await p.root.start();
    const injected = oldPage(p.root, p.time, 204);
    // Saving the new team's origin is the step that fails, while the debt list can still be
    // written and so can be undone.
    p.store.failWriteKeys.add('corvend.origin');
    await expect(p.root.connect({ origin: B, entryPath: '/' })).rejects.toThrow('store_write_failed');
    expect(p.store.data.get(DEBTS)).toBe(after);
    expect(p.root.snapshot().address?.origin).toBe(A);
    // The page's sign-out, the cookies and the delivered notifications come after the save. With
    // the save failed none of them has run, so the user stays on A with the session intact.
    expect(injected).toHaveLength(0);
    expect(p.cookies.asked).toBe(0);
    expect(p.notifications.dismissals).toBe(0);
  });

  it('switching back to a team that still owes gives its page the owed sign-out, which pays the debt', async () => {
    const p = phone({ 'corvend.origin': A });
    await p.root.start();
    oldPage(p.root, p.time, 500);
    await p.root.connect({ origin: B, entryPath: '/' });
    // With nothing in the slot the second switch cannot get a confirmed sign-out of B, so B's debt
    // stays beside A's.
    p.root.leaving.operation = undefined;
    await p.root.connect({ origin: A, entryPath: '/' });
    // A page on B (no debt there) left; A still owes and now has its driver.
    expect(JSON.parse(p.store.data.get(DEBTS) ?? '[]')).toEqual([A, B]);
    const driver = p.root.signOutFor(A);
    expect(driver?.origin).toBe(A);
    // The driver is asked four times and gives three scripts, then undefined. The limit keeps a
    // page whose sign-out never succeeds from being asked without end.
    const scripts = [1, 2, 3, 4].map(() => driver?.script(A, `${A}/`, `${A}/`));
    expect(scripts.filter((s) => s !== undefined)).toHaveLength(3);
    // The wipe variant keeps the join token.
    expect(scripts[0]).toContain('tamsel.joinToken');
  });
});

describe('taps and the since time', () => {
  const SAVED = 1_600_000_000_000;
  const tap = (date: number) => ({ defaultAction: true, data: { path: '/chat' }, date });

  // The limit is inclusive: a tap dated exactly at the saved time opens, and one dated a
  // millisecond earlier does not, since it may belong to the team before.
  it.each([
    ['before the team was saved', false, SAVED - 1],
    ['when the team was saved', true, SAVED],
  ])('a tap on a notification sent %s opens its path: %s', async (_, opens, date) => {
    const p = phone({ 'corvend.origin': A, 'corvend.since': String(SAVED) });
    await p.root.start();
    p.notifications.respond(tap(date));
    expect(p.root.snapshot().opened).toEqual(opens ? { path: '/chat', n: 1 } : undefined);
  });

  it('after a switch, taps on notifications sent before it open nothing', async () => {
    const p = phone({ 'corvend.origin': A, 'corvend.since': String(SAVED) });
    await p.root.start();
    // Moving the clock first makes the time of the switch differ from the time of the start, so
    // the check on `since` cannot pass with the start's time.
    p.time.advance(60_000);
    const switchedAt = p.time.now();
    await p.root.connect({ origin: B, entryPath: '/' });
    // The switch puts its own time in place of the saved one, and taps are measured against that
    // from here on.
    expect(p.root.since).toBe(switchedAt);
    p.notifications.respond(tap(switchedAt - 1));
    expect(p.root.snapshot().opened).toBeUndefined();
    p.notifications.respond(tap(switchedAt));
    // The count is 1, so the refused tap did not use up a number.
    expect(p.root.snapshot().opened).toEqual({ path: '/chat', n: 1 });
  });
});

describe('a debt list that cannot be read', () => {
  it.each<[string, (p: ReturnType<typeof phone>) => Promise<unknown>, string]>([
    ['at start-up', async () => undefined, A],
    ['at a switch', (p) => p.root.connect({ origin: B, entryPath: '/' }), B],
  ])('gives no owed sign-out %s', async (_, act, origin) => {
    const p = phone({ 'corvend.origin': A, [DEBTS]: JSON.stringify([A, B]) });
    // Set before the start, so the read fails at start-up and at the switch alike. The stored list
    // names both teams, which means that a readable list would have given a driver in either row.
    p.store.failReadKeys.add(DEBTS);
    await p.root.start();
    await act(p);
    expect(p.root.debtSignOut).toBeUndefined();
    expect(p.root.signOutFor(origin)).toBeUndefined();
  });
});

describe('the reinstall sign-out, where the secure store outlives an uninstall', () => {
  const INSTALL = 'corvend.install';
  const TRIES = 'corvend.install-signouts';
  const ID = '00000000-0000-4000-8000-000000000001';

  /** The root with the account hooks of a build that checks for a reinstall. */
  function checking(initial: Record<string, string>, markerPresent: boolean) {
    // The hooks are put together by hand, because those from `makeAccounts` leave the reinstall
    // check out on this phone. They share its store, registry and marker, so the results can be
    // read from the same doubles.
    const p = phone(initial);
    p.marker.present = markerPresent;
    const hooks = switchHooks({
      debts: p.accounts.debts,
      devices: p.accounts.devices,
      push: p.accounts.push,
      notifications: p.notifications,
      log: p.log,
      timers: p.time,
      store: p.store,
      marker: p.marker,
      uuid: () => p.platform.random.uuid(),
      ios: true,
    });
    // This root replaces the one from `phone`, which is never started here; two started roots
    // would both act on the same store.
    return { ...p, root: makeRoot(p.platform, hooks) };
  }

  // The driver needs three things at once: a stored identifier, no marker beside it, and a saved
  // team to sign out of. The second, third and fourth rows each take one of them away.
  it.each([
    ['an identifier without its marker, and a saved team', true, { 'corvend.origin': A, [INSTALL]: ID }, false],
    ['an identifier without its marker, and no saved team', false, { [INSTALL]: ID }, false],
    ['an identifier with its marker', false, { 'corvend.origin': A, [INSTALL]: ID }, true],
    ['no identifier yet', false, { 'corvend.origin': A }, false],
  ])('after a start with %s, the saved team gets a reinstall sign-out: %s', async (_, expected, initial, markerPresent) => {
    const p = checking(initial, markerPresent);
    await p.root.start();
    expect(p.root.reinstallSignOut !== undefined).toBe(expected);
    // No debts are stored, so the reinstall driver is what `signOutFor` gives. In the rows that
    // expect none, both sides are undefined.
    expect(p.root.signOutFor(A)).toBe(p.root.reinstallSignOut);
  });

  it('the plain sign-out goes to the saved team, and a confirmed answer settles the installation', async () => {
    const p = checking({ 'corvend.origin': A, [INSTALL]: ID }, false);
    await p.root.start();
    // The try is counted during the start, before a page has been asked for anything, so a run
    // that ends early still uses one up.
    expect(p.store.data.get(TRIES)).toBe('1');
    const driver = p.root.signOutFor(A);
    expect(driver?.origin).toBe(A);
    const script = driver?.script(A, `${A}/chat`, `${A}/`) ?? '';
    expect(script).toContain('/login');
    expect(script).not.toContain('tamsel.joinToken');
    // A 401 confirms as well as a 204 would, since it says that there is no session. The driver
    // returns true at once, and the marker and the try counter follow in the store, hence the
    // flush.
    expect(driver?.answer(answerOf(script, 401, `${A}/chat`))).toBe(true);
    await flush();
    expect(p.marker.present).toBe(true);
    expect(p.store.data.has(TRIES)).toBe(false);
  });
});

describe('the owed sign-out', () => {
  it('pays the debt on a confirmed answer, with a fresh token per script', async () => {
    const p = phone({ 'corvend.origin': A, [DEBTS]: JSON.stringify([A, B]) });
    await p.root.start();
    const driver = p.root.signOutFor(A);
    expect(driver).toBeDefined();
    const first = driver?.script(A, `${A}/chat`, `${A}/`) ?? '';
    const second = driver?.script(A, `${A}/chat`, `${A}/`) ?? '';
    // Each script answers with its own token.
    const answers = [first, second].map((s) => answerOf(s, 204, `${A}/chat`));
    expect(answers[0]).not.toBe(answers[1]);
    // Only the newest script's token is accepted. The first answer is a 204 too, but it belongs to
    // a script that has been replaced, so it must not pay the debt.
    expect(driver?.answer(answers[0])).toBe(false);
    expect(driver?.answer(answers[1])).toBe(true);
    await flush();
    // Only A is taken off the list; B's debt waits for B's own page.
    expect(p.store.data.get(DEBTS)).toBe(JSON.stringify([B]));
  });
});

describe('start-up', () => {
  it('clears the caches before the saved team is read, and ignores their failures', async () => {
    const p = phone({ 'corvend.origin': A });
    await p.root.start();
    // The download cache throws, and still the pick cache is cleared next and the team is read
    // after that. Only the first three steps are pinned, so later reads may change order freely.
    expect(p.order.slice(0, 3)).toEqual(['downloads', 'picks', 'read corvend.origin']);
    expect(p.root.snapshot().address?.origin).toBe(A);
  });

  it('notes a pick cache that cannot be cleared, and goes on', async () => {
    const p = phone({ 'corvend.origin': A }, { picksFail: true });
    await p.root.start();
    expect(p.root.snapshot().address?.origin).toBe(A);
    // Each cache has its own entry, so one failure does not hide the other. The filter leaves out
    // events that do not concern this test.
    expect(p.log.logged().filter((e) => e.event === 'files.cleanup_failed')).toEqual([
      { event: 'files.cleanup_failed', fields: { of: 'transfer_cache' } },
      { event: 'files.cleanup_failed', fields: { of: 'pick_cache' } },
    ]);
  });

  it('a saved team with a debt has its owed driver before the team page is first drawn', async () => {
    const p = phone({ 'corvend.origin': A, [DEBTS]: JSON.stringify([A]) });
    // A text marks that nothing has been drawn yet, because undefined is itself a possible result
    // of `signOutFor` and would hide a driver that came too late.
    let atFirstDraw: unknown = 'not drawn';
    // Only the first snapshot with `started` set is looked at. A driver added by a later change
    // would therefore fail the test.
    p.root.subscribe(() => {
      if (atFirstDraw === 'not drawn' && p.root.snapshot().started) atFirstDraw = p.root.signOutFor(A);
    });
    await p.root.start();
    expect(atFirstDraw).toBe(p.root.debtSignOut);
    expect(p.root.debtSignOut?.origin).toBe(A);
  });

  it("queues the device of another team for removal, and keeps the saved team's own", async () => {
    // The stored device belongs to A while the saved team is B, so the start must not take it as
    // B's device.
    const p = phone({ 'corvend.origin': B, [CURRENT]: device(A, 'dev_a', KEY_A) });
    await p.root.start();
    await flush();
    expect(p.root.deviceId).toBeUndefined();
    expect(p.store.data.has(CURRENT)).toBe(false);
    // This phone has no network for removals, so the record is still queued after the request
    // failed and can be checked here.
    expect(JSON.parse(p.store.data.get(PENDING) ?? '[]')).toMatchObject([{ origin: A, deviceId: 'dev_a' }]);
    expect(p.removals.map((r) => r.url)).toEqual([`${A}/api/push/devices/dev_a/remove`]);

    // With matching origins the device is kept as it is: no queue is written and no request goes
    // out.
    const q = phone({ 'corvend.origin': B, [CURRENT]: device(B, 'dev_b', KEY_B) });
    await q.root.start();
    await flush();
    expect(q.root.deviceId).toBe('dev_b');
    expect(q.store.data.has(PENDING)).toBe(false);
    expect(q.removals).toEqual([]);
  });

  it('asks nothing of the store or the marker for the reinstall check, and makes no reinstall driver', async () => {
    const p = phone({ 'corvend.origin': A });
    await p.root.start();
    // The marker and the identifier are left alone, so on a build without the check the start
    // cannot create a state that looks like a reinstall.
    expect(p.marker.calls).toEqual([]);
    expect(p.order).not.toContain('read corvend.install');
    expect(p.root.reinstallSignOut).toBeUndefined();
    expect(p.root.signOutFor(A)).toBeUndefined();
  });

  it('without a saved team queues any current device, and a tap opens nothing until a team is set', async () => {
    // With no saved team there is no owner that the device could match, so it is queued like a
    // device of another team.
    const p = phone({ [CURRENT]: device(A, 'dev_a', KEY_A) });
    await p.root.start();
    await flush();
    expect(JSON.parse(p.store.data.get(PENDING) ?? '[]')).toMatchObject([{ deviceId: 'dev_a' }]);
    // Dated a millisecond ahead, so the tap cannot be refused for its age; what stops it is that
    // no team is set.
    const tap = { defaultAction: true, data: { path: '/chat' }, date: p.time.now() + 1 };
    p.notifications.respond(tap);
    expect(p.root.snapshot().opened).toBeUndefined();
    await p.root.connect({ origin: A, entryPath: '/' });
    // The clock has not moved since the switch, so this date equals the new `since` and just
    // passes the inclusive limit.
    p.notifications.respond({ ...tap, date: p.time.now() });
    expect(p.root.snapshot().opened).toEqual({ path: '/chat', n: 1 });
  });

  it('opens a launching tap once the team is set, and ends the subscription when the root goes', async () => {
    const p = phone({ 'corvend.origin': A, 'corvend.since': '1600000000000' });
    // This tap is already there when the root starts; it does not come through the listener. Its
    // date is numerically below the saved `since`, but counted in seconds it is 1_650_000_000_000
    // ms, which is later.
    p.notifications.last = { defaultAction: true, data: { path: '/inbox' }, date: 1_650_000_000 };
    await p.root.start();
    expect(p.root.snapshot().opened).toEqual({ path: '/inbox', n: 1 });
    expect(p.notifications.listening).toBe(1);
    p.root.stop();
    expect(p.notifications.listening).toBe(0);
  });
});

describe('the push hooks of a team page', () => {
  it('a registration is stored, then the root follows; taps naming another device open nothing', async () => {
    // The old device belongs to the same team, so the test shows that a replaced device is queued
    // even when no team was left.
    const p = phone({ 'corvend.origin': A, [CURRENT]: device(A, 'dev_old', KEY_B) });
    await p.root.start();
    const hooks = p.accounts.pushHooks(A, 'Notifications', p.root.onDevice);
    expect(hooks.labelHash).toBeUndefined();
    await hooks.registered({ deviceId: 'dev_new', removeKey: KEY_A });
    expect(JSON.parse(p.store.data.get(CURRENT) ?? '')).toEqual({
      origin: A,
      deviceId: 'dev_new',
      removeKey: KEY_A,
      at: p.time.now(),
    });
    expect(JSON.parse(p.store.data.get(PENDING) ?? '[]')).toMatchObject([{ deviceId: 'dev_old' }]);
    expect(p.root.deviceId).toBe('dev_new');

    // A tap without a device leaves the field undefined. Here the two taps differ only in the
    // device they name, so that alone decides whether the path opens.
    const tap = (deviceId?: string) => p.notifications.respond({ defaultAction: true, data: { path: '/chat', device: deviceId }, date: p.time.now() });
    tap('dev_old');
    expect(p.root.snapshot().opened).toBeUndefined();
    tap('dev_new');
    expect(p.root.snapshot().opened).toEqual({ path: '/chat', n: 1 });
  });

  it("a registration that cannot be stored fails the hook and leaves the root's device alone", async () => {
    const p = phone({ 'corvend.origin': A, [CURRENT]: device(A, 'dev_a', KEY_A) });
    await p.root.start();
    const hooks = p.accounts.pushHooks(A, 'Notifications', p.root.onDevice);
    // The write is made to fail after the start, so the root already follows 'dev_a'. The root is
    // told of a device only once it is stored; otherwise it would refuse taps meant for the device
    // that is still on record.
    p.store.failWriteKeys.add(CURRENT);
    await expect(hooks.registered({ deviceId: 'dev_new', removeKey: KEY_B })).rejects.toThrow();
    expect(p.root.deviceId).toBe('dev_a');
  });

  // The two rows put the switch at different points: the registration is either still waiting for
  // its turn in the registry or already inside its own step. Both must notice that the team was
  // left.
  it.each([
    ['while the registry is busy', true],
    ['while its own step runs', false],
  ])("a registration that completes after its team was left (%s) is queued for removal, and the next team's device stays", async (_, busy) => {
    const p = phone({ 'corvend.origin': A }, { removal: 204 });
    await p.root.start();
    oldPage(p.root, p.time, 204);
    const hooksA = p.accounts.pushHooks(A, 'Notifications', p.root.onDevice);
    // The store is held while A's page registers, so the switch overtakes it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    p.store.pause = async (op, key) => {
      // Only reads of the current device are held. The switch can still save its team and note its
      // debt, which lets it overtake the registration.
      if (op === 'read' && key === CURRENT) await held;
    };
    if (busy) void startRemovals(p.accounts.devices, A);
    // Neither call is awaited, because both need the held store. The order matters: the
    // registration is asked for first, and the switch starts while it is stuck.
    const registering = hooksA.registered({ deviceId: 'dev_late', removeKey: KEY_A });
    const switching = p.root.connect({ origin: B, entryPath: '/' });
    await flush();
    p.store.pause = undefined;
    release();
    // The hook completes although its device was not kept. The page that asked has been left, so
    // this is not an error to report to it.
    await expect(registering).resolves.toBeUndefined();
    await expect(switching).resolves.toBe(true);
    await flush();
    expect(p.root.deviceId).toBeUndefined();
    expect(p.store.data.has(CURRENT)).toBe(false);
    // Retry runs that overlap may each send it; what matters is that A is asked to forget it.
    expect(p.removals.length).toBeGreaterThan(0);
    for (const removal of p.removals) expect(removal).toEqual({ url: `${A}/api/push/devices/dev_late/remove`, body: { key: KEY_A } });

    // B's page registers later: its device becomes current and nothing of it is queued.
    const hooksB = p.accounts.pushHooks(B, 'Notifications', p.root.onDevice);
    await hooksB.registered({ deviceId: 'dev_b', removeKey: KEY_B });
    expect(p.root.deviceId).toBe('dev_b');
    expect(JSON.parse(p.store.data.get(CURRENT) ?? '')).toMatchObject({ origin: B, deviceId: 'dev_b' });
    expect(JSON.parse(p.store.data.get(PENDING) ?? '[]')).toEqual([]);
  });

  it("leaving a team and coming back to it in the same run keeps the new page's registration current", async () => {
    const p = phone({ 'corvend.origin': A }, { removal: 204 });
    await p.root.start();
    await p.root.connect({ origin: B, entryPath: '/' });
    await p.root.connect({ origin: A, entryPath: '/' });
    await flush();
    // These hooks are made after A was left, so that departure does not count against them. Only
    // leaving A again would turn their registrations away.
    const hooks = p.accounts.pushHooks(A, 'Notifications', p.root.onDevice);
    await hooks.registered({ deviceId: 'dev_back', removeKey: KEY_A });
    await flush();
    expect(p.root.deviceId).toBe('dev_back');
    expect(JSON.parse(p.store.data.get(CURRENT) ?? '{}')).toMatchObject({ origin: A, deviceId: 'dev_back' });
    expect(p.store.data.has(PENDING)).toBe(false);
    expect(p.removals).toEqual([]);
  });

  it('a registration whose team was left before its turn in the registry starts the removals itself', async () => {
    const p = phone({}, { removal: 204 });
    const departures = new Departures();
    const onDevice = jest.fn();
    // The hooks are built directly with a `Departures` that the test holds. It can then mark A as
    // left without a switch, and no switch is there to start the removals in the registration's
    // place.
    const hooks = pagePushHooks(p.accounts.push, 'Notifications', p.accounts.devices, p.time, A, onDevice, departures);
    const registering = hooks.registered({ deviceId: 'dev_late', removeKey: KEY_A });
    // Noted in the same turn as the call, before the registration's step in the registry has run.
    departures.note(A);
    await registering;
    await flush();
    expect(onDevice).not.toHaveBeenCalled();
    expect(p.store.data.has(CURRENT)).toBe(false);
    expect(p.removals).toEqual([{ url: `${A}/api/push/devices/dev_late/remove`, body: { key: KEY_A } }]);
    // The server answered 204, so the record left the queue, and an emptied queue takes its key
    // with it.
    expect(p.store.data.has(PENDING)).toBe(false);
  });

  it('names the channel, and a sign-out in the page forgets what was delivered', async () => {
    const p = phone();
    const hooks = p.accounts.pushHooks(A, 'Benachrichtigungen', () => {});
    // Asking for a token is what creates the notification channel, under the label the hooks were
    // made with.
    await hooks.token();
    expect(p.notifications.channels).toEqual([{ id: 'default', name: 'Benachrichtigungen', importance: 'high' }]);
    await hooks.forgetDelivered?.();
    expect(p.notifications.dismissals).toBe(1);
    await expect(hooks.badge?.(3)).resolves.toBeUndefined();
  });
});

describe('what the root hands a team page', () => {
  it("its team's owed driver, the run's leaving slot, and push hooks whose registration moves the root's device", async () => {
    const p = phone({ 'corvend.origin': A, 'corvend.self-padded': A, [DEBTS]: JSON.stringify([A]) });
    await p.root.start();
    // The entry path comes from the address passed in, not from the team the root has saved.
    const forA = teamPageInputs(p.root, { origin: A, entryPath: '/chat' }, p.accounts);
    expect(forA).toMatchObject({ origin: A, entryPath: '/chat', selfPadded: true });
    expect(forA.signOut).toBe(p.root.debtSignOut);
    // The slot must be the same object, since the page puts its leave operation into it and the
    // root reads it at the next switch. A copy would leave the root with nothing to ask.
    expect(forA.leaving).toBe(p.root.leaving);
    expect(forA.push?.labelHash).toBeUndefined();
    await forA.push?.registered({ deviceId: 'dev_a', removeKey: KEY_A });
    expect(p.root.deviceId).toBe('dev_a');
    expect(JSON.parse(p.store.data.get(CURRENT) ?? '{}')).toMatchObject({ origin: A, deviceId: 'dev_a' });

    // Another team gets neither A's driver nor A's registrations.
    const forB = teamPageInputs(p.root, { origin: B, entryPath: '/' }, p.accounts);
    // The saved self-padded origin and the debt both name A, so B matches neither.
    expect(forB).toMatchObject({ selfPadded: false, signOut: undefined });
    await forB.push?.registered({ deviceId: 'dev_b', removeKey: KEY_B });
    expect(JSON.parse(p.store.data.get(CURRENT) ?? '{}')).toMatchObject({ origin: B, deviceId: 'dev_b' });
    // Without accounts there are no push hooks at all, which is how a run made without them gets a
    // page without push.
    expect(teamPageInputs(p.root, { origin: B, entryPath: '/' }).push).toBeUndefined();
  });
});

describe('clearWebCookies', () => {
  // The last column is the time to advance before completion. With 0 the clock is never moved, so
  // the first three rows must complete on promises alone.
  it.each([
    ['at once when the store answers', new FakeCookies('answers'), 0],
    ['at once when asking throws', new FakeCookies('throws'), 0],
    ['at once when there is no store', undefined, 0],
    ['at the cap when the store never answers', new FakeCookies('never'), COOKIE_CLEAR_CAP_MS],
  ])('completes %s', async (_, cookies, after) => {
    const time = new FakeTime();
    let done = false;
    // Not awaited, because in the row where the store never answers the test has to move the clock
    // before this can complete.
    void clearWebCookies(cookies, time).then(() => (done = true));
    await flush();
    if (after > 0) {
      expect(done).toBe(false);
      time.advance(after - 1);
      await flush();
      expect(done).toBe(false);
      time.advance(1);
      await flush();
    }
    expect(done).toBe(true);
    // The cap's timer must be gone in each case, also when the store answered first, so that
    // nothing fires after the switch.
    expect(time.timerCount).toBe(0);
  });

  it('a late answer after the cap changes nothing', async () => {
    const time = new FakeTime();
    const cookies = new FakeCookies('never');
    const cleared = clearWebCookies(cookies, time);
    time.advance(COOKIE_CLEAR_CAP_MS);
    await expect(cleared).resolves.toBeUndefined();
    // The callback comes back after the promise has settled, so it has to be harmless: no throw
    // and no second completion.
    expect(() => cookies.late?.(true)).not.toThrow();
  });
});

describe("a team page's registrations that wait", () => {
  /** A phone whose registry's store is held until `release`, with the push hooks of A's page. */
  async function held() {
    const p = phone({}, { removal: 204 });
    const departures = new Departures();
    const devices: string[] = [];
    const hooks = pagePushHooks(p.accounts.push, 'Notifications', p.accounts.devices, p.time, A, (d) => devices.push(d), departures);
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Each store operation waits at the gate, so the first registration stays inside its step
    // while later ones pile up behind it.
    p.store.pause = () => gate;
    // Lists the device ids written as current, in order. Entries without text are left out, as
    // they carry no record to parse.
    const made = () => p.store.writes.filter((w) => w.key === CURRENT && w.text !== undefined).map((w) => JSON.parse(w.text ?? '').deviceId as string);
    return { p, departures, devices, hooks, release, made };
  }

  it('reach the registry one at a time; of those that wait only the latest is made current, and the others complete with it', async () => {
    const { p, devices, hooks, release, made } = await held();
    // The calls are made in one turn. The first, dev_0, takes the registry, and dev_1 to dev_49
    // wait; each new one takes the place of the one waiting before it, so only dev_49 is left to
    // run.
    const calls = Array.from({ length: 50 }, (_, i) => hooks.registered({ deviceId: `dev_${i}`, removeKey: KEY_A }));
    // The switch's device step comes after them.
    const leaving = leaveTeam(p.accounts.devices, B);
    release();
    await Promise.all([...calls, leaving]);
    // Fifty calls lead to two writes. This keeps a page that registers over and over from filling
    // the removal queue with devices that were current for a moment.
    expect(made()).toEqual(['dev_0', 'dev_49']);
    expect(devices).toEqual(['dev_0', 'dev_49']);
    expect(JSON.parse(p.store.data.get(CURRENT) ?? '')).toMatchObject({ deviceId: 'dev_49' });
    // The one it replaced went to the removal queue, and the switch's retry removed it.
    expect(p.removals).toEqual([{ url: `${A}/api/push/devices/dev_0/remove`, body: { key: KEY_A } }]);

    // Once none waits, the next one is taken as it comes.
    await hooks.registered({ deviceId: 'dev_50', removeKey: KEY_A });
    expect(made()).toEqual(['dev_0', 'dev_49', 'dev_50']);
  });

  it('the ones a failing registration replaced fail with it, and the one running keeps its own outcome', async () => {
    const { p, hooks, release } = await held();
    let currentWrites = 0;
    // The counter goes up only for writes of the current device. The first of those is dev_0's and
    // succeeds; the second is dev_2's, which has replaced dev_1, and fails.
    p.store.failWhen = (op, key) => op === 'write' && key === CURRENT && ++currentWrites === 2;
    // A rejection is turned into its message, so `Promise.all` waits for the three outcomes and
    // does not stop at the first failure.
    const outcome = (call: Promise<void>) =>
      call.then(
        () => 'ok',
        (e: Error) => e.message,
      );
    const calls = ['dev_0', 'dev_1', 'dev_2'].map((deviceId) => outcome(hooks.registered({ deviceId, removeKey: KEY_A })));
    release();
    expect(await Promise.all(calls)).toEqual(['ok', 'store_write_failed', 'store_write_failed']);
    // The failed write leaves the earlier record as it was, so dev_0 is still the current device.
    expect(JSON.parse(p.store.data.get(CURRENT) ?? '')).toMatchObject({ deviceId: 'dev_0' });
  });

  it('one that waited while its team was left is queued for removal when its turn comes, not made current', async () => {
    const { p, departures, devices, hooks, release } = await held();
    const running = hooks.registered({ deviceId: 'dev_0', removeKey: KEY_A });
    const waiting = hooks.registered({ deviceId: 'dev_1', removeKey: KEY_A });
    // Noted while dev_0 is held inside its step and dev_1 waits behind it. Both must check for the
    // departure after the gate opens, so neither is reported to the root.
    departures.note(A);
    release();
    await Promise.all([running, waiting]);
    await flush();
    expect(devices).toEqual([]);
    expect(p.store.data.has(CURRENT)).toBe(false);
    // Retry runs that overlap may each send one; what matters is that A is asked to forget both.
    expect([...new Set(p.removals.map((r) => r.url))].sort()).toEqual([`${A}/api/push/devices/dev_0/remove`, `${A}/api/push/devices/dev_1/remove`]);
    // Both removals were answered with 204, so nothing is left to retry.
    expect(p.store.data.has(PENDING)).toBe(false);
  });
});
