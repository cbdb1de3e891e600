import type { NotificationHooks } from '../bridge/handlers';
import { bootstrap } from '../bridge/scripts';
import { bridgeMessage, makeRig, ORIGIN, ENTRY, repliedIds, type Rig } from '../../test/teamPageRig';
import { FOREGROUND_SCRIPT, sameDocumentScript, START_TAB_SCRIPT } from './scripts';

const badge = (id: string) => ({ type: 'badge', id, count: 2 });

function pushHooks(): NotificationHooks & { counts: number[] } {
  const counts: number[] = [];
  return {
    counts,
    token: async () => ({ platform: 'android', token: 'fcm:' + 'a'.repeat(40), environment: 'production' }),
    registered: async () => undefined,
    badge: async (count) => void counts.push(count),
  };
}

async function post(rig: Rig, data: string, url = `${ORIGIN}`): Promise<void> {
  rig.reports().message({ data, url });
  await rig.flush();
}

const bootstraps = (scripts: readonly string[]) => scripts.filter((s) => s.includes('tamsel:mobile-ready'));
const sessionChecks = (scripts: readonly string[]) => scripts.filter((s) => s.includes('/api/me'));

describe('bootstrap and replies', () => {
  it('answers nothing before the bootstrap, and afterwards only the new nonce and generation', async () => {
    const rig = makeRig({ push: pushHooks() });
    const placeholder = rig.page.receiver.config;
    await post(rig, bridgeMessage(rig.page, badge('before_boot')));
    expect(repliedIds(rig.view.scripts)).toEqual([]);

    await rig.load(`${ORIGIN}/chat`);
    expect(rig.page.isReady).toBe(true);
    const config = rig.page.receiver.config;
    expect(config.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(config.nonce).not.toBe(placeholder.nonce);
    expect(bootstraps(rig.view.scripts)).toEqual([bootstrap(config, rig.page.documentId)]);

    await post(rig, bridgeMessage(rig.page, badge('stale_nonce'), { ...config, nonce: placeholder.nonce }));
    await post(rig, bridgeMessage(rig.page, badge('stale_gen_1'), { ...config, generation: config.generation - 1 }));
    await post(rig, bridgeMessage(rig.page, badge('current_one')));
    // In the fallback mode the URL is the main frame's, with a path.
    await post(rig, bridgeMessage(rig.page, badge('current_two')), `${ORIGIN}/chat`);
    await post(rig, bridgeMessage(rig.page, badge('elsewhere1')), 'https://other.example.com');
    expect(repliedIds(rig.view.scripts)).toEqual(['current_one', 'current_two']);
  });

  it('a second load end injects only the same-document check; the nonce stays', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/`);
    const { nonce } = rig.page.receiver.config;
    const mark = rig.view.scripts.length;
    rig.reports().loadEnd({ url: `${ORIGIN}/` });
    await rig.flush();
    expect(rig.view.since(mark)).toEqual([sameDocumentScript(rig.page.documentId)]);
    expect(rig.page.receiver.config.nonce).toBe(nonce);
  });

  it('a document that replaced the bootstrapped one is bootstrapped again with new nonce, generation and id', async () => {
    const rig = makeRig({ push: pushHooks() });
    await rig.load(`${ORIGIN}/`);
    const before = { ...rig.page.receiver.config, id: rig.page.documentId };
    // A notice about another id (an older document) is not one.
    await post(rig, JSON.stringify({ tamselNewDocument: 'f'.repeat(32) }));
    expect(rig.page.documentId).toBe(before.id);

    await post(rig, JSON.stringify({ tamselNewDocument: before.id }));
    const after = rig.page.receiver.config;
    expect(rig.page.isReady).toBe(true);
    expect(after.nonce).not.toBe(before.nonce);
    expect(after.generation).toBeGreaterThan(before.generation);
    expect(rig.page.documentId).not.toBe(before.id);
    expect(bootstraps(rig.view.scripts)).toHaveLength(2);
    await post(rig, bridgeMessage(rig.page, badge('old_config'), before));
    expect(repliedIds(rig.view.scripts)).toEqual([]);
  });

  it('a session reset reply first defines the new generation in the page', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/`);
    const { generation } = rig.page.receiver.config;
    await post(rig, bridgeMessage(rig.page, { type: 'session-reset', id: 'reset_00001' }));
    const reply = rig.view.scripts.at(-1) ?? '';
    expect(reply).toContain(`"generation":${generation + 1}`);
    expect(reply.indexOf('Object.defineProperty(window, "tamselMobile"')).toBeLessThan(reply.indexOf('tamsel:mobile",'));
  });
});

describe('the watchdog', () => {
  it('bootstraps a load that never ends after 10000 ms, when still on the same team URL', async () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: `${ORIGIN}/slow`, loading: true });
    rig.time.advance(9999);
    await rig.flush();
    expect(bootstraps(rig.view.scripts)).toEqual([]);
    rig.time.advance(1);
    await rig.flush();
    expect(bootstraps(rig.view.scripts)).toHaveLength(1);
    expect(rig.page.isReady).toBe(true);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['moved to another URL', (rig) => rig.reports().navigationChange({ url: `${ORIGIN}/other`, canGoBack: true })],
    ['failed', (rig) => rig.reports().loadError({ url: `${ORIGIN}/slow`, code: -6, description: 'net::ERR_CONNECTION_REFUSED' })],
  ])('does nothing when the web view has %s', async (_name, after) => {
    const rig = makeRig();
    rig.reports().loadStart({ url: `${ORIGIN}/slow`, loading: true });
    after(rig);
    rig.time.advance(10000);
    await rig.flush();
    expect(bootstraps(rig.view.scripts)).toEqual([]);
  });

  it('a load start without the loading flag neither fences nor arms', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/`);
    const { generation } = rig.page.receiver.config;
    rig.reports().loadStart({ url: `${ORIGIN}/#x` });
    rig.reports().loadStart({ url: `${ORIGIN}/#y`, loading: false });
    expect(rig.page.isReady).toBe(true);
    expect(rig.page.receiver.config.generation).toBe(generation);
    expect(rig.time.timerCount).toBeLessThanOrEqual(2); // the waited and self-padding timers only
  });
});

describe('the load state', () => {
  const loading = (rig: Rig) => rig.page.snapshot().loading;

  it.each<[string, boolean, (rig: Rig) => void]>([
    ['a new document starts', true, (rig) => rig.reports().loadStart({ url: `${ORIGIN}/chat`, loading: true })],
    ['the page changes in place (no loading flag)', false, (rig) => rig.reports().loadStart({ url: `${ORIGIN}/#files`, loading: false })],
    ['a navigation is reported', false, (rig) => rig.reports().navigationChange({ url: `${ORIGIN}/chat`, canGoBack: true })],
    ['a load of another site ends', false, (rig) => rig.reports().loadEnd({ url: 'https://elsewhere.example/' })],
    ['a request opens a path while ready', false, (rig) => rig.page.open({ path: '/files', n: 1 })],
  ])('after the first load ended, %s: loading %s', async (_name, expected, act) => {
    const rig = makeRig();
    expect(loading(rig)).toBe(true);
    await rig.load(ENTRY);
    expect(loading(rig)).toBe(false);
    act(rig);
    expect(loading(rig)).toBe(expected);
  });

  it('lasts from each load start to its end, through redirects', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    const reports = rig.reports();
    reports.loadStart({ url: `${ORIGIN}/login`, loading: true });
    reports.loadStart({ url: `${ORIGIN}/login/sso`, loading: true });
    expect(loading(rig)).toBe(true);
    reports.loadEnd({ url: `${ORIGIN}/login/sso` });
    expect(loading(rig)).toBe(false);
  });

  it('a load that never ends stops counting when the watchdog serves it', async () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: `${ORIGIN}/slow`, loading: true });
    rig.time.advance(9999);
    expect(loading(rig)).toBe(true);
    rig.time.advance(1);
    await rig.flush();
    expect(loading(rig)).toBe(false);
    expect(rig.page.isReady).toBe(true);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['retry', (rig) => rig.page.retry()],
    ['an open-path request', (rig) => rig.page.open({ path: '/chat', n: 1 })],
  ])('a failure ends it, and %s makes a web view that loads again', async (_name, clear) => {
    const rig = makeRig();
    rig.reports().loadStart({ url: ENTRY, loading: true });
    rig.reports().httpError({ url: ENTRY, status: 503 });
    expect(rig.page.snapshot()).toMatchObject({ failure: 'unreachable', loading: false });
    clear(rig);
    expect(rig.page.snapshot()).toMatchObject({ failure: undefined, viewKey: 2, loading: true });
  });

  it('an open-path request before the page is ready loads the path: a load under way', () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: ENTRY, loading: true });
    rig.reports().loadEnd({ url: ENTRY });
    // The bootstrap has not completed yet.
    expect(rig.page.snapshot().loading).toBe(false);
    rig.page.open({ path: '/chat/9', n: 1 });
    expect(rig.view.loads).toEqual([`${ORIGIN}/chat/9`]);
    expect(loading(rig)).toBe(true);
  });
});

describe('failures and reconnection', () => {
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
    reports.loadError({ url: ENTRY, code, description });
    await rig.flush();
    expect(rig.page.snapshot().failure).toBe(failure);
    expect(bootstraps(rig.view.scripts)).toEqual([]);
    expect(rig.page.isReady).toBe(false);
  });

  it('probes 2000 ms after the failure, shows "updating", and a new web view loads the entry URL when the team answers', async () => {
    let answer: import('../team/check').CheckResult = { ok: false, reason: 'unreachable', updating: true };
    const rig = makeRig({ check: async () => answer });
    rig.follow();
    await rig.load(`${ORIGIN}/deep/page`);
    rig.reports().processGone();
    const key = rig.page.snapshot().viewKey;
    rig.time.advance(1999);
    await rig.flush();
    expect(rig.checks).toBe(0);
    rig.time.advance(1);
    await rig.flush();
    expect(rig.page.snapshot().failure).toBe('updating');
    answer = { ok: true, origin: ORIGIN, renamed: false };
    rig.time.advance(4000);
    await rig.flush();
    expect(rig.page.snapshot()).toMatchObject({ failure: undefined, viewKey: key + 1, webUrl: ENTRY });
  });

  it('retry clears the screen and the new web view loads the entry URL, not the page that failed', async () => {
    const rig = makeRig({ entryPath: '/invite/abc' });
    await rig.load(`${ORIGIN}/elsewhere`);
    rig.reports().httpError({ url: `${ORIGIN}/elsewhere`, status: 502 });
    rig.page.retry();
    expect(rig.page.snapshot()).toMatchObject({ failure: undefined, viewKey: 2, webUrl: `${ORIGIN}/invite/abc` });
    rig.time.advance(60000);
    await rig.flush();
    expect(rig.checks).toBe(0);
  });

  it('an open-path request on the offline screen clears it and the new web view loads the path', async () => {
    const rig = makeRig();
    rig.reports().loadError({ url: ENTRY, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
    expect(rig.page.snapshot().failure).toBe('offline');
    rig.page.open({ path: '/chat/7', n: 1 });
    expect(rig.page.snapshot()).toMatchObject({ failure: undefined, viewKey: 2, webUrl: `${ORIGIN}/chat/7` });
    // The same request again is not a new one; a path off the team is none.
    rig.page.open({ path: '/chat/7', n: 1 });
    rig.page.open({ path: '@evil.example/', n: 2 });
    expect(rig.page.snapshot().webUrl).toBe(`${ORIGIN}/chat/7`);
  });

  it('a ready page gets the open script instead', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    rig.page.open({ path: '/files', n: 4 });
    expect(rig.view.scripts.at(-1)).toContain('tamsel:open');
    expect(rig.page.snapshot().webUrl).toBe(ENTRY);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['the random draw', (rig) => (rig.random.failAfter = 0)],
    ['the bootstrap injection', (rig) => (rig.view.failInject = true)],
  ])('a failure of %s fences and shows "unreachable"', async (_name, breakIt) => {
    const rig = makeRig();
    breakIt(rig);
    await rig.load(ENTRY);
    expect(rig.page.snapshot().failure).toBe('unreachable');
    expect(rig.page.isReady).toBe(false);
    expect(rig.log.texts('warn').join('\n')).toMatch(/bootstrap failed/);
  });

  it('reports of a web view that is no longer on screen are dropped', async () => {
    const rig = makeRig();
    const old = rig.reports();
    rig.reports().httpError({ url: ENTRY, status: 500 });
    old.loadStart({ url: ENTRY, loading: true });
    old.loadEnd({ url: ENTRY });
    await rig.flush();
    expect(old.shouldLoad({ url: ENTRY })).toBe(false);
    expect(bootstraps(rig.view.scripts)).toEqual([]);
  });
});

describe('session checks and the footer', () => {
  async function answer(rig: Rig, n: number, status: number): Promise<void> {
    await post(rig, JSON.stringify({ tamselSessionCheck: n, status }));
  }

  it('a check answered 500 sets only the answered flag', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/home`);
    await answer(rig, 1, 200);
    expect(rig.page.snapshot()).toMatchObject({ signedIn: true, answered: true, footer: false });
    rig.reports().navigationChange({ url: `${ORIGIN}/next`, canGoBack: true });
    expect(sessionChecks(rig.view.scripts)).toHaveLength(2);
    await answer(rig, 2, 500);
    expect(rig.page.snapshot()).toMatchObject({ signedIn: true, answered: true });
    await answer(rig, 1, 401); // an older number reads as nothing
    expect(rig.page.snapshot().signedIn).toBe(true);
    await answer(rig, 2, 401);
    expect(rig.page.snapshot()).toMatchObject({ signedIn: false, footer: true });
  });

  it.each([
    ['/LOGIN/', true],
    ['/invite/abc', true],
    ['/invite', false],
    ['/chat', false],
  ])('the footer on %s before any answer or wait: %s', async (path, footer) => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}${path}`);
    expect(rig.page.snapshot().footer).toBe(footer);
  });

  it('shows the footer 300 ms after the first ready page while nobody answered', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    rig.time.advance(299);
    expect(rig.page.snapshot().footer).toBe(false);
    rig.time.advance(1);
    expect(rig.page.snapshot().footer).toBe(true);
  });
});

describe('the back button', () => {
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
    if (nav) await post(rig, bridgeMessage(rig.page, { type: 'nav', id: 'nav_000001', ...nav }));
    const mark = rig.view.scripts.length;
    const taken = rig.page.backPress();
    expect(taken).toBe(action !== 'exit');
    expect(rig.view.backs).toBe(action === 'back' ? 1 : 0);
    expect(rig.view.since(mark).includes(START_TAB_SCRIPT)).toBe(action === 'start-tab');
  });

  it('is left to the overlay while hidden, and consumed without a web view', async () => {
    const rig = makeRig();
    rig.reports().navigationChange({ url: ENTRY, canGoBack: true });
    rig.page.setHidden(true);
    expect(rig.page.backPress()).toBe(false);
    rig.page.setHidden(false);
    rig.reports().processGone();
    expect(rig.page.backPress()).toBe(true);
    expect(rig.view.backs).toBe(0);
  });
});

describe('navigation, downloads and the foreground', () => {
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
    expect(rig.view.since(mark)[0]).toContain('tamsel:download');
  });

  it('the foreground script always, then a session check only when ready', async () => {
    const rig = makeRig();
    rig.page.appState(true);
    expect(rig.view.scripts).toEqual([FOREGROUND_SCRIPT]);
    await rig.load(ENTRY);
    const mark = rig.view.scripts.length;
    rig.page.appState(true);
    expect(rig.view.since(mark)[0]).toBe(FOREGROUND_SCRIPT);
    expect(sessionChecks(rig.view.since(mark))).toHaveLength(1);
  });
});

describe('self-padding', () => {
  it('an appearance report confirms: real insets go in, and the team is remembered', async () => {
    const rig = makeRig({ push: pushHooks() });
    rig.page.setInsets({ top: 24, right: 0, bottom: 16, left: 0 });
    await rig.load(ENTRY);
    expect(rig.page.snapshot().frame).toEqual({ top: 24, bottom: 16 });
    await post(rig, bridgeMessage(rig.page, { type: 'appearance', id: 'appear_0001', dark: true }));
    expect(rig.appearance).toEqual([{ dark: true, system: false }]);
    expect(rig.page.snapshot().padding).toEqual({ selfPadded: true, confirmed: true });
    expect(rig.page.snapshot().frame).toEqual({ top: 0, bottom: 0 });
    expect(rig.view.scripts.some((s) => s.includes('"top":24'))).toBe(true);
    expect(rig.remembered).toEqual([[ORIGIN, true]]);
  });

  it('a remembered team that does not confirm within 3000 ms of a ready page falls back', async () => {
    const rig = makeRig({ pads: true });
    await rig.load(ENTRY);
    rig.time.advance(2999);
    expect(rig.page.snapshot().padding.selfPadded).toBe(true);
    rig.time.advance(1);
    expect(rig.page.snapshot().padding).toEqual({ selfPadded: false, confirmed: false });
    expect(rig.remembered).toEqual([[ORIGIN, false]]);
  });
});

describe('leaving and the sign-out driver', () => {
  it('the leave operation runs the handshake in the page and clears the cache; 0 for another origin', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    const operation = rig.leaving.operation;
    expect(operation).toBeDefined();
    expect(await operation?.('https://other.example.com')).toBe(0);
    const leaving = operation?.(ORIGIN);
    const script = rig.view.scripts.at(-1) ?? '';
    const token = /"tamselLeave":"([^"]+)"|tamselLeave[^A-Za-z0-9-]+([0-9a-f-]{36})/.exec(script);
    expect(token).not.toBeNull();
    const tokenText = token?.[1] ?? token?.[2] ?? '';
    await post(rig, JSON.stringify({ tamselLeave: tokenText, status: 204 }));
    expect(await leaving).toBe(204);
    expect(rig.view.cacheClears).toBe(1);
  });

  it('hands the driver\'s script to each ready page on the team, and its answer goes no further', async () => {
    const answers: string[] = [];
    const rig = makeRig({
      signOut: {
        script: (origin, current, entry) => `/*sign-out ${origin} ${current} ${entry}*/true;`,
        answer: (text) => (text.includes('"signOut"') ? (answers.push(text), true) : false),
      },
    });
    await rig.load(`${ORIGIN}/chat`);
    expect(rig.view.scripts).toContain(`/*sign-out ${ORIGIN} ${ORIGIN}/chat ${ORIGIN}/*/true;`);
    await post(rig, JSON.stringify({ signOut: 'x', status: 204 }));
    expect(answers).toHaveLength(1);
  });
});

describe('removal', () => {
  it('stops everything; later timers, completions and reports do nothing', async () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: `${ORIGIN}/slow`, loading: true });
    await rig.load(ENTRY);
    rig.reports().httpError({ url: ENTRY, status: 500 });
    const slot = rig.leaving.operation;
    const generation = rig.page.receiver.config.generation;
    const scripts = rig.view.scripts.length;
    rig.page.remove();
    expect(rig.leaving.operation).toBeUndefined();
    expect(rig.page.receiver.config.generation).toBe(generation + 1);
    rig.time.advance(120000);
    await rig.flush();
    expect(rig.checks).toBe(0);
    expect(rig.view.scripts).toHaveLength(scripts);
    expect(await slot?.(ORIGIN)).toBe(0);
    expect(rig.page.backPress()).toBe(false);
  });
});
