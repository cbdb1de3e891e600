/*
 * Drives the controller built by `makeRoot` on a fake phone and checks what it shows, saves, logs
 * and subscribes to. `phone` builds a platform of in-memory doubles, and `started` puts a root on
 * top of it and awaits `start()`. A test then acts through the root's own calls, a sent link or a
 * change of colour scheme, and reads the result from `root.snapshot()`, the store or the recorded
 * hook calls. Hooks stand in for the account steps, so a test can record their order, hold one
 * open with `deferred`, or make one fail. Tests share constants but no phone or root, so none
 * depends on the order they run in.
 */
import type { PageSignOut } from '../account/reinstall';
import type { AppPlatform } from '../platform/appPlatform';
import { RecordingLogger } from '@test/doubles/log';
import { TestRandom } from '@test/doubles/random';
import { FakeLinks, FakeTime, fixedLocales, fixedManifest, MemoryStore } from '@test/doubles/memory';
import { ScriptedNotifications, ScriptedSettings } from '@test/doubles/notifications';
import type { LinkOffer } from '../team/linkGate';
import { DARK, LIGHT } from '../ui/palette';
import { ENGLISH } from '../ui/strings';
import { darkOf, makeRoot, paletteOf, screenOf, type RootHooks } from './rootController';
import { deferred } from '@test/deferred';
import { checkedOrigin } from '@test/teamOrigin';
import { flush } from '@test/flush';

/**
 * Both hosts sit under `team.example`, the team domain in the manifest that `phone` gives, so
 * links to them count as hosted. In the switch tests A is the saved team and B the one moved to.
 */
const A = checkedOrigin('https://acme.team.example');
const B = checkedOrigin('https://beta.team.example');

/** A link offer; the root reads only its id. */
function offer(id: number): LinkOffer {
  // Everything but the id is the same for each offer, so a check against `offer(2)` can fail
  // against `offer(1)` on the id alone.
  return { id, origin: checkedOrigin('https://link.team.example'), host: 'link.team.example', entryPath: '/', hosted: true };
}

/** A phone whose colour scheme and app state the test moves. */
function phone(initial: Record<string, string> = {}, links = new FakeLinks()) {
  const store = new MemoryStore(initial);
  const alerts: [string, string][] = [];
  // One fake time serves as both clock and timers, so a single `advance` moves the two together.
  const time = new FakeTime();
  // The platform reads this variable through a function at each request. Changing it tells nobody:
  // the root sees the new value when it next reads the scheme.
  let scheme: string | undefined = 'light';
  const changeListeners = new Set<() => void>();
  const activeListeners = new Set<() => void>();
  // The manifest has a team domain but no edition, so `startValues` falls back to the default
  // product for it. The link tests rely on this when they expect the alert title "Corvend" and
  // send links with the `corvend-mobile` scheme.
  const platform: AppPlatform = {
    store,
    manifest: fixedManifest({ version: '2.0.0', extra: { corvendService: { teamDomain: 'team.example' } } }),
    locales: fixedLocales('en'),
    clock: time,
    timers: time,
    // Resolves at once, so no code under test waits in real time.
    sleep: async () => {},
    random: new TestRandom(),
    // A request rejects instead of reaching a network. A test that passes with this platform
    // therefore needs no answer from a server.
    fetch: async () => {
      throw new Error('no_network');
    },
    log: new RecordingLogger(),
    outside: { openInApp: async () => {}, openSystem: async () => {}, alert: (title, message) => alerts.push([title, message]) },
    appearance: {
      sources: { service: () => scheme, framework: () => undefined },
      // The returned function takes the listener out of the set again. That is what lets
      // `listening` fall to 0 once the root stops.
      onChange: (listener) => {
        changeListeners.add(listener);
        return () => changeListeners.delete(listener);
      },
    },
    activity: {
      onActive: (listener) => {
        activeListeners.add(listener);
        return () => activeListeners.delete(listener);
      },
    },
    notifications: new ScriptedNotifications(),
    settings: new ScriptedSettings(),
    links,
  };
  return {
    platform,
    store,
    time,
    links,
    alerts,
    setScheme(next: string | undefined) {
      scheme = next;
    },
    appearanceChanged: () => changeListeners.forEach((l) => l()),
    becameActive: () => activeListeners.forEach((l) => l()),
    // A getter, so it must be read on the object `phone` returned. Spreading that object, as
    // `started` does, copies the number of that moment, which no longer follows later changes.
    get listening() {
      return changeListeners.size + activeListeners.size;
    },
  };
}

/**
 * Takes saved values and hooks but no links, and returns after start-up is over. Tests that need a
 * launching link, a failing read or a look at the loading state build the phone and root
 * themselves.
 */
async function started(initial: Record<string, string> = {}, hooks?: RootHooks) {
  const p = phone(initial);
  const root = makeRoot(p.platform, hooks);
  await root.start();
  return { ...p, root };
}

describe('start-up', () => {
  it('without a saved team ends on the setup screen, and taps raise nothing', async () => {
    const p = phone();
    const root = makeRoot(p.platform);
    expect(screenOf(root.snapshot())).toBe('loading');
    await root.start();
    expect(screenOf(root.snapshot())).toBe('setup');
    expect(root.snapshot().address).toBeUndefined();
    expect(root.hasTeam).toBe(false);
    // With no team there is no page to open the path in, so the tap is dropped and not kept for
    // later.
    root.tapped('/chat');
    expect(root.snapshot().opened).toBeUndefined();
  });

  it('with a saved team opens it at "/" and keeps its bookkeeping', async () => {
    // The store holds text: the saved time goes in as a string of digits and comes out of
    // `root.since` as a number. No entry path is saved, hence "/" after a restart.
    const { root } = await started({ 'corvend.origin': A, 'corvend.since': '1690000000000', 'corvend.self-padded': A });
    expect(root.snapshot()).toMatchObject({ started: true, address: { origin: A, entryPath: '/' }, changing: false });
    expect(root.since).toBe(1_690_000_000_000);
    expect(root.hasTeam).toBe(true);
    expect(root.isSelfPadded(A)).toBe(true);
    expect(root.isSelfPadded(B)).toBe(false);
  });

  // The two rows fail at different points: in the first the origin is good but reading throws, in
  // the second reading works but the `http` origin is refused. Both must end as if no team had
  // been saved, with `since` at 0.
  it.each([
    ['the store cannot be read', { 'corvend.origin': A }, true],
    ['the saved origin is no longer valid', { 'corvend.origin': 'http://acme.team.example' }, false],
  ])('shows the setup screen when %s', async (_, initial, failReads) => {
    const p = phone(initial);
    // Has to be set before `start()`, which is what reads the store.
    p.store.failReads = failReads;
    const root = makeRoot(p.platform);
    await root.start();
    expect(screenOf(root.snapshot())).toBe('setup');
    expect(root.since).toBe(0);
  });

  // The hooks name `root`, which is declared further down. This works because they run during
  // `start()`, when the constant already has its value.
  it('runs the account steps in order, ignores their failures, and ends the tap listener with the root', async () => {
    const steps: string[] = [];
    const unlisten = jest.fn();
    let shown: boolean | undefined;
    const hooks: RootHooks = {
      beforeRead: async () => {
        steps.push('beforeRead');
        throw new Error('cache_failed');
      },
      afterRead: async (seen, origin) => {
        steps.push(`afterRead ${origin} ${seen.hasTeam}`);
        // Taken while `afterRead` runs. The team is already known by then (`hasTeam` is true in
        // the recorded step), yet the snapshot must not say started until this step is over.
        shown = root.snapshot().started;
        throw new Error('devices_failed');
      },
      listen: (seen) => {
        steps.push(`listen ${screenOf(root.snapshot())}`);
        // A tap delivered from inside `listen` must not be lost. The root starts listening once
        // the team screen is up, so the path is opened as request 1.
        seen.tapped('/from-tap');
        return unlisten;
      },
    };
    const p = phone({ 'corvend.origin': A });
    const root = makeRoot(p.platform, hooks);
    await root.start();
    expect(steps).toEqual(['beforeRead', `afterRead ${A} true`, 'listen team']);
    expect(shown).toBe(false);
    expect(root.snapshot().opened).toEqual({ path: '/from-tap', n: 1 });
    root.stop();
    expect(unlisten).toHaveBeenCalledTimes(1);
    expect(p.listening).toBe(0);
  });
});

describe('connect', () => {
  it('sets the first team and clears the page requests', async () => {
    const prepare = jest.fn(async () => {});
    const recordDebt = jest.fn(async () => undefined);
    const { root, store, time } = await started({}, { prepare, recordDebt });
    // Moves the clock on from start-up, so `since` has to come from the moment of connecting.
    time.advance(5000);
    await expect(root.connect({ origin: A, entryPath: '/invite/abc' })).resolves.toBe(true);
    expect(root.snapshot().address).toEqual({ origin: A, entryPath: '/invite/abc' });
    expect(store.data.get('corvend.origin')).toBe(A);
    expect(root.since).toBe(time.now());
    expect(root.hasTeam).toBe(true);
    // There is no old team here, so there is no sign-out to owe, while `prepare` still runs for
    // the new one.
    expect(recordDebt).not.toHaveBeenCalled();
    expect(prepare).toHaveBeenCalledWith(root, A);
  });

  it('switches team in order: debt, save, leave on the old page, prepare, then the new page', async () => {
    const steps: string[] = [];
    // Assigned after `started` returns, although the hooks already refer to it. The `leave` hook,
    // which reads both `root` and the later `store`, first runs inside `connect`, when both are
    // set.
    let root!: ReturnType<typeof makeRoot>;
    const hooks: RootHooks = {
      recordDebt: async (_, old) => {
        steps.push(`owe ${old}`);
        // The undo belongs to a failed save. Its "undo" step is absent from the expected list,
        // which shows that a switch that succeeds does not call it.
        return async () => void steps.push('undo');
      },
      leave: async (_, old) => {
        // Records the state halfway through the switch: the store already names B while the
        // snapshot still shows A. The old page is thus still there to leave on, and a restart at
        // this point would open the new team.
        steps.push(`leave ${old} on ${root.snapshot().address?.origin} saved ${store.data.get('corvend.origin')}`);
      },
      prepare: async (_, origin) => {
        steps.push(`prepare ${origin}`);
      },
    };
    const p = await started({ 'corvend.origin': A }, hooks);
    root = p.root;
    const store = p.store;
    // Sets the overlay, an open-path request and an override, so that the checks after the switch
    // prove each was cleared and not merely never set.
    root.changeTeam();
    root.openPath('/chat');
    root.onAppearance({ dark: true, system: false });
    await expect(root.connect({ origin: B, entryPath: '/' })).resolves.toBe(true);
    expect(steps).toEqual([`owe ${A}`, `leave ${A} on ${A} saved ${B}`, `prepare ${B}`]);
    expect(root.snapshot()).toMatchObject({ address: { origin: B, entryPath: '/' }, changing: false });
    expect(root.snapshot().opened).toBeUndefined();
    expect(root.snapshot().override).toBeUndefined();
  });

  it('completes a second switch with false while the first is still leaving', async () => {
    const leaving = deferred();
    const leave = jest.fn(() => leaving.promise);
    const { root } = await started({ 'corvend.origin': A }, { leave });
    // Not awaited: the unresolved `leaving` promise keeps this switch under way however many turns
    // pass, so the second call must meet it. The second gets false at once, as `OneSwitch.run`
    // answers while a task is running, and is not queued.
    const first = root.connect({ origin: B, entryPath: '/' });
    await Promise.resolve();
    await Promise.resolve();
    await expect(root.connect({ origin: checkedOrigin('https://gamma.team.example'), entryPath: '/' })).resolves.toBe(false);
    leaving.resolve();
    await expect(first).resolves.toBe(true);
    expect(root.snapshot().address?.origin).toBe(B);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its undo works', async () => {}],
    [
      'its undo fails too',
      async () => {
        throw new Error('undo_failed');
      },
    ],
  ])('fails with the saving error and changes nothing when saving fails (%s)', async (_, undoWork) => {
    const undo = jest.fn(undoWork);
    const leave = jest.fn(async () => {});
    const { root, store, platform } = await started({ 'corvend.origin': A, 'corvend.since': '1000' }, { recordDebt: async () => undo, leave });
    root.changeTeam();
    root.openPath('/x');
    root.offerLink(offer(1));
    // Kept for an identity check: `toBe` demands the very same object afterwards, so overlay,
    // request and offer all survive the failed switch.
    const before = root.snapshot();
    // Set after start-up, so the write that fails is the one `connect` makes.
    store.failWrites = true;
    await expect(root.connect({ origin: B, entryPath: '/' })).rejects.toThrow('store_write_failed');
    expect(undo).toHaveBeenCalledTimes(1);
    expect(leave).not.toHaveBeenCalled();
    expect(root.snapshot()).toBe(before);
    expect(root.since).toBe(1000);
    // `_` is the row's title, used here to choose the expected log. A failed undo leaves one log
    // entry, but the caller still gets `store_write_failed`, not the undo's error.
    const undoFailed = _ === 'its undo fails too';
    expect((platform.log as RecordingLogger).logged()).toEqual(
      undoFailed ? [{ event: 'store.write_failed', fields: { key: 'corvend.left-sessions', step: 'undo_debt' } }] : [],
    );
    store.failWrites = false;
    // A failed switch must not block the next one. If the running mark stayed set after the error,
    // this call would give false.
    await expect(root.connect({ origin: B, entryPath: '/' })).resolves.toBe(true);
  });

  it('keeps going when the leave and prepare steps fail, and a failed debt record gives no undo', async () => {
    const hooks: RootHooks = {
      recordDebt: async () => {
        throw new Error('debt_failed');
      },
      leave: async () => {
        throw new Error('leave_failed');
      },
      prepare: async () => {
        throw new Error('prepare_failed');
      },
    };
    const { root, platform } = await started({ 'corvend.origin': A }, hooks);
    await expect(root.connect({ origin: B, entryPath: '/join#t=x' })).resolves.toBe(true);
    expect(root.snapshot().address).toEqual({ origin: B, entryPath: '/join#t=x' });
    // All three hooks failed, yet one line is expected: the failed debt record is logged, the
    // failures of `leave` and `prepare` are not.
    expect((platform.log as RecordingLogger).lines()).toEqual([
      'corvend error store.write_failed key=corvend.left-sessions step=owe_before_switch error=debt_failed',
    ]);
  });

  // Connecting to the current team is no switch: its session stays, so nothing is owed or left,
  // and what changes is the entry path.
  it('to the same origin records no debt and leaves nothing', async () => {
    const recordDebt = jest.fn(async () => undefined);
    const leave = jest.fn(async () => {});
    const { root } = await started({ 'corvend.origin': A }, { recordDebt, leave });
    await expect(root.connect({ origin: A, entryPath: '/invite/t' })).resolves.toBe(true);
    expect(recordDebt).not.toHaveBeenCalled();
    expect(leave).not.toHaveBeenCalled();
    expect(root.snapshot().address).toEqual({ origin: A, entryPath: '/invite/t' });
  });
});

describe('open-path requests and the change-team overlay', () => {
  it('counts equal requests apart', async () => {
    const { root } = await started({ 'corvend.origin': A });
    root.openPath('/chat');
    root.openPath('/chat');
    // The counter tells two requests for the same path apart: the first has `n` 1 and the second
    // `n` 2. With the path alone the repeat would look like no change.
    expect(root.snapshot().opened).toEqual({ path: '/chat', n: 2 });
  });

  it('the overlay opens only over a team; onSame closes it and opens the entry path', async () => {
    const none = await started();
    none.root.changeTeam();
    expect(none.root.snapshot().changing).toBe(false);

    const { root } = await started({ 'corvend.origin': A });
    root.changeTeam();
    expect(root.snapshot().changing).toBe(true);
    root.onSame({ origin: A, entryPath: '/invite/abc' });
    expect(root.snapshot()).toMatchObject({ changing: false, opened: { path: '/invite/abc', n: 1 } });
  });
});

describe('dark or light', () => {
  // The phone stays light throughout, so dark can come only from the page's report. Light after
  // the switch shows that A's override was not carried over to B.
  it('follows the page override over the phone, and the phone again after a switch', async () => {
    const { root } = await started({ 'corvend.origin': A });
    expect(paletteOf(root.snapshot())).toBe(LIGHT);
    root.onAppearance({ dark: true, system: false });
    expect(darkOf(root.snapshot())).toBe(true);
    expect(paletteOf(root.snapshot())).toBe(DARK);
    await root.connect({ origin: B, entryPath: '/' });
    expect(darkOf(root.snapshot())).toBe(false);
  });

  it('a page that says light wins over a dark phone', async () => {
    const p = phone({ 'corvend.origin': A });
    p.setScheme('dark');
    const root = makeRoot(p.platform);
    await root.start();
    expect(darkOf(root.snapshot())).toBe(true);
    // The `system` flag does not hand the choice back to the phone: `dark: false` decides, even
    // though the phone itself is dark.
    root.onAppearance({ dark: false, system: true });
    expect(darkOf(root.snapshot())).toBe(false);
  });

  // Redraws are counted over three reports: the first gives 1, the equal one adds none, and the
  // change in `system` alone makes 2. A comparison that looked only at `dark` would stop at 1.
  it('an equal report changes nothing; one that differs only in system replaces the override', async () => {
    const { root } = await started({ 'corvend.origin': A });
    const redraws = jest.fn();
    root.subscribe(redraws);
    root.onAppearance({ dark: true, system: false });
    root.onAppearance({ dark: true, system: false });
    expect(redraws).toHaveBeenCalledTimes(1);
    root.onAppearance({ dark: true, system: true });
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(root.snapshot().override).toEqual({ dark: true, system: true });
  });

  it('a report that flips dark but keeps system replaces the override', async () => {
    const { root } = await started({ 'corvend.origin': A });
    root.onAppearance({ dark: true, system: true });
    // Subscribes after the first report, so the count starts at 0 and the one redraw belongs to
    // the flipped `dark`.
    const redraws = jest.fn();
    root.subscribe(redraws);
    root.onAppearance({ dark: false, system: true });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(root.snapshot().override).toEqual({ dark: false, system: true });
    expect(darkOf(root.snapshot())).toBe(false);
  });

  it('reads the scheme again on a change of appearance and when the app becomes active', async () => {
    const p = phone();
    const root = makeRoot(p.platform);
    expect(root.snapshot().scheme).toBe('light');
    // No listener is told of this change. The snapshot turns dark because `start()` reads the
    // scheme again, which covers a change between making the root and starting it.
    p.setScheme('dark');
    await root.start();
    expect(root.snapshot().scheme).toBe('dark');
    p.setScheme('light');
    p.appearanceChanged();
    expect(root.snapshot().scheme).toBe('light');
    p.setScheme('dark');
    p.becameActive();
    expect(root.snapshot().scheme).toBe('dark');
    root.stop();
    expect(p.listening).toBe(0);
  });
});

describe('link offers', () => {
  it('acts on calls only for the pending offer', async () => {
    const { root } = await started({ 'corvend.origin': A });
    root.offerLink(offer(1));
    root.offerLink(offer(2));
    // Offer 2 has replaced offer 1, so calls carrying id 1 come from a stale sheet and must
    // neither close the new offer nor open a path.
    root.offerClosed(1);
    root.offerSame(1, '/x');
    expect(root.snapshot().offer).toEqual(offer(2));
    expect(root.snapshot().opened).toBeUndefined();
    await expect(root.offerDone(1, { origin: B, entryPath: '/' })).resolves.toBe(false);
    expect(root.snapshot().address?.origin).toBe(A);

    root.changeTeam();
    root.offerSame(2, '/invite/t');
    // `n` is 1, so the stale `offerSame(1, '/x')` above did not use up a request number either.
    expect(root.snapshot()).toMatchObject({ offer: undefined, changing: false, opened: { path: '/invite/t', n: 1 } });
  });

  it('a confirmed offer connects and is emptied; a newer offer that came meanwhile stays', async () => {
    const leaving = deferred();
    const { root } = await started({ 'corvend.origin': A }, { leave: () => leaving.promise });
    root.offerLink(offer(1));
    // Stays open while `leave` waits, which makes room for offer 2 to arrive. When the switch
    // ends, the offer is emptied only if it is still the one confirmed, so offer 2 remains.
    const done = root.offerDone(1, { origin: B, entryPath: '/' });
    root.offerLink(offer(2));
    leaving.resolve();
    await expect(done).resolves.toBe(true);
    expect(root.snapshot().offer).toEqual(offer(2));

    await expect(root.offerDone(2, { origin: A, entryPath: '/' })).resolves.toBe(true);
    expect(root.snapshot().offer).toBeUndefined();
  });
});

describe('link intake', () => {
  const TOKEN = 'tok_' + 'a'.repeat(40);
  const invite = (origin: string) => `${origin}/invite/${TOKEN}`;
  // The team address is encoded so that its own "/", "?" or "#" stays inside the `url` value and
  // is not read as part of the outer link.
  const open = (team: string) => `corvend-mobile://open?url=${encodeURIComponent(team)}`;

  it('offers the launching link once started, and every later one in its place', async () => {
    const links = new FakeLinks(invite(B));
    const p = phone({ 'corvend.origin': A }, links);
    const root = makeRoot(p.platform);
    await root.start();
    // The launching link is learnt asynchronously, so pending promises are given time to settle
    // before the offer is checked.
    await flush();
    expect(root.snapshot().offer).toMatchObject({ id: 1, origin: B, host: 'beta.team.example', entryPath: `/invite/${TOKEN}`, hosted: true, name: 'beta' });

    links.send(open('https://chat.example.org'));
    expect(root.snapshot().offer).toMatchObject({ id: 2, origin: 'https://chat.example.org', entryPath: '/', hosted: false });
    // the gate holds the newest offer: once shown, a yes for it counts
    root.gate.shown(2, p.time.now());
    // The answer comes exactly `minMs` after the offer was shown and is accepted, so the waiting
    // time includes its own end point.
    expect(root.gate.answer(true, 'chat.example.org', p.time.now() + root.gate.minMs)).toMatchObject({ id: 2 });
    expect(p.alerts).toEqual([]);
  });

  it('a bad team link raises the alert and keeps the current offer; other links are ignored', async () => {
    const links = new FakeLinks();
    const p = phone({}, links);
    const root = makeRoot(p.platform);
    await root.start();
    links.send(invite(B));
    const offer = root.snapshot().offer;

    // The token is too short for an invite. The link is still recognisably meant for a team, so
    // the user is told, unlike with the three links further down, which are passed over in
    // silence.
    links.send(`${A}/invite/short`);
    expect(p.alerts).toEqual([['Corvend', ENGLISH.linkBad]]);
    links.send(open('http://acme.team.example'));
    expect(p.alerts).toHaveLength(2);
    links.send(`${A}/settings`);
    links.send('https://example.org/');
    links.send(`${open(A)}#x`);
    expect(p.alerts).toHaveLength(2);
    expect(root.snapshot().offer).toBe(offer);
  });

  it('a failure to learn the launching link is ignored, and later links still come in', async () => {
    const links = new FakeLinks(invite(B));
    // Makes learning the launching link fail. The listener for later links must not depend on it,
    // which the link to A then shows.
    links.failInitial = true;
    const p = phone({}, links);
    const root = makeRoot(p.platform);
    await root.start();
    await flush();
    expect(root.snapshot().offer).toBeUndefined();
    links.send(invite(A));
    expect(root.snapshot().offer?.origin).toBe(A);
  });

  it('start-up goes on when the link service cannot listen', async () => {
    const links = new FakeLinks(invite(B));
    jest.spyOn(links, 'onLink').mockImplementation(() => {
      throw new Error('links_unavailable');
    });
    const p = phone({ 'corvend.origin': A }, links);
    const root = makeRoot(p.platform);
    await root.start();
    await flush();
    // Listening and asking for the launching link are independent: `onLink` throws, yet B is still
    // offered and the saved team opens.
    expect(root.snapshot()).toMatchObject({ started: true, address: { origin: A }, offer: { origin: B } });
  });

  it('a link that arrives before the launching one is learnt is the newer one and stays', async () => {
    // The second argument holds the launching link back until `release()`, so the link to A can
    // arrive first.
    const links = new FakeLinks(invite(B), true);
    const p = phone({}, links);
    const root = makeRoot(p.platform);
    await root.start();
    links.send(invite(A));
    links.release();
    await flush();
    // The id is 1, so the late launching link was dropped without ever becoming an offer.
    expect(root.snapshot().offer).toMatchObject({ id: 1, origin: A });
  });

  it('a root stopped during start-up subscribes to nothing and takes no launching link', async () => {
    const links = new FakeLinks(invite(B), true);
    const p = phone({ 'corvend.origin': A }, links);
    const reading = deferred();
    const listen = jest.fn(() => () => {});
    const root = makeRoot(p.platform, { afterRead: () => reading.promise, listen });
    const starting = root.start();
    // Stops the root while `afterRead` is still waiting, then lets the rest of start-up and the
    // launching link through. Start-up has to notice the stop after its wait. Otherwise it would
    // add listeners that nothing removes any more.
    root.stop();
    reading.resolve();
    links.release();
    await starting;
    await flush();
    expect(listen).not.toHaveBeenCalled();
    expect(p.listening).toBe(0);
    expect(links.listening).toBe(0);
    expect(root.snapshot().offer).toBeUndefined();
  });

  it('a second start does nothing: every subscription is made once', async () => {
    const links = new FakeLinks(invite(B));
    const p = phone({ 'corvend.origin': A }, links);
    const beforeRead = jest.fn(async () => {});
    const listen = jest.fn(() => () => {});
    const root = makeRoot(p.platform, { beforeRead, listen });
    // Two calls overlap and a third follows when start-up is over, so both a running and a
    // finished start must be recognised.
    await Promise.all([root.start(), root.start()]);
    await root.start();
    await flush();
    expect(beforeRead).toHaveBeenCalledTimes(1);
    expect(listen).toHaveBeenCalledTimes(1);
    // One listener for appearance and one for activity make 2. A repeated subscription would raise
    // the number.
    expect(p.listening).toBe(2);
    expect(links.listening).toBe(1);
    expect(root.snapshot().offer?.id).toBe(1);
  });

  it('an offer that comes while loading waits, and the root stops listening when it goes', async () => {
    const links = new FakeLinks();
    const p = phone({ 'corvend.origin': A }, links);
    const root = makeRoot(p.platform);
    const starting = root.start();
    // Sent before start-up is awaited: the root must already be listening to links while it loads,
    // and the offer it stores has to outlast the change to started.
    links.send(invite(B));
    expect(root.snapshot()).toMatchObject({ started: false, offer: { origin: B } });
    await starting;
    expect(root.snapshot()).toMatchObject({ started: true, offer: { origin: B } });
    root.stop();
    expect(links.listening).toBe(0);
  });
});

describe('inputs of the team page', () => {
  it('takes the owed sign-out for its own team, else the reinstall one', async () => {
    // The stubs carry just an origin, the one field needed to match a sign-out to its team.
    const owed = { origin: A } as unknown as PageSignOut;
    const reinstall = { origin: B } as unknown as PageSignOut;
    const { root } = await started({ 'corvend.origin': A }, { afterRead: async () => ({ debtSignOut: owed, reinstallSignOut: reinstall }) });
    // `teamPageInputs` passes this result to the page as `signOut`. An owed sign-out is given only
    // to the team it was recorded for, so B gets the reinstall one instead.
    expect(root.signOutFor(A)).toBe(owed);
    expect(root.signOutFor(B)).toBe(reinstall);
    root.onDevice('device-1');
    expect(root.deviceId).toBe('device-1');
  });
});
