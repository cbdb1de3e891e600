import type { NotificationHooks } from '../bridge/handlers';
import { bootstrap } from '../bridge/scripts';
import type { PhotoPickIO, PickedItem } from '../platform/photoPickIO';
import type { WebViewReports } from '../platform/webView';
import { bridgeMessage, makeRig, ORIGIN, ENTRY, repliedIds, type Rig } from '../../test/teamPageRig';
import { insetScript } from './insets';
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

/** Lets promise work run without waiting for work the test holds. */
async function turns(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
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
    expect(rig.page.snapshot()).toMatchObject({ signedIn: true, sessionAnswered: true, footer: false });
    rig.reports().navigationChange({ url: `${ORIGIN}/next`, canGoBack: true });
    expect(sessionChecks(rig.view.scripts)).toHaveLength(2);
    await answer(rig, 2, 500);
    expect(rig.page.snapshot()).toMatchObject({ signedIn: true, sessionAnswered: true });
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

describe('bootstraps that must not count', () => {
  /** A sign-out driver that counts the scripts asked of it. */
  function countingDriver() {
    const asked: string[] = [];
    return {
      asked,
      script: (_origin: string, current: string) => (asked.push(current), '/*sign-out*/true;'),
      answer: () => false,
    };
  }

  /** A load of /a whose bootstrap script is held on its way into the page. */
  async function bootstrapHeld(rig: Rig): Promise<void> {
    rig.view.holdWhen = (s) => s.includes('tamsel:mobile-ready');
    rig.reports().loadStart({ url: `${ORIGIN}/a`, loading: true });
    rig.reports().loadEnd({ url: `${ORIGIN}/a` });
    await turns();
    expect(bootstraps(rig.view.scripts)).toHaveLength(1);
  }

  it('a second full load is bootstrapped at its end, with a new nonce and document id', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/a`);
    const first = { nonce: rig.page.receiver.config.nonce, id: rig.page.documentId };
    const mark = rig.view.scripts.length;
    await rig.load(`${ORIGIN}/b`);
    expect(bootstraps(rig.view.since(mark))).toEqual([bootstrap(rig.page.receiver.config, rig.page.documentId)]);
    expect(rig.view.since(mark)).not.toContain(sameDocumentScript(first.id));
    expect(rig.page.receiver.config.nonce).not.toBe(first.nonce);
    expect(rig.page.documentId).not.toBe(first.id);
    expect(rig.page.isReady).toBe(true);
  });

  it('a load that starts while the bootstrap before it goes in is bootstrapped at its own end', async () => {
    const rig = makeRig({ push: pushHooks() });
    await bootstrapHeld(rig);
    rig.reports().loadStart({ url: `${ORIGIN}/b`, loading: true });
    rig.view.holdWhen = undefined;
    rig.view.release();
    await turns();
    rig.reports().loadEnd({ url: `${ORIGIN}/b` });
    await rig.flush();
    expect(bootstraps(rig.view.scripts)).toEqual([expect.any(String), bootstrap(rig.page.receiver.config, rig.page.documentId)]);
    expect(rig.page.isReady).toBe(true);
    await post(rig, bridgeMessage(rig.page, badge('after_second')));
    expect(repliedIds(rig.view.scripts)).toEqual(['after_second']);
  });

  it.each<[string, (rig: Rig) => Promise<void>]>([
    [
      'a newer load starts before its random draws',
      async (rig) => {
        rig.reports().loadStart({ url: `${ORIGIN}/a`, loading: true });
        rig.reports().loadEnd({ url: `${ORIGIN}/a` });
        rig.reports().loadStart({ url: `${ORIGIN}/b`, loading: true });
      },
    ],
    [
      'a newer load starts while the bootstrap is being injected',
      async (rig) => {
        await bootstrapHeld(rig);
        rig.reports().loadStart({ url: `${ORIGIN}/b`, loading: true });
        rig.view.release();
      },
    ],
    [
      'the load fails while the bootstrap is being injected',
      async (rig) => {
        await bootstrapHeld(rig);
        rig.reports().loadError({ url: `${ORIGIN}/a`, code: -6, description: 'net::ERR_CONNECTION_RESET' });
        rig.view.release();
      },
    ],
    [
      'the load ends off the team',
      async (rig) => {
        rig.reports().loadStart({ url: `${ORIGIN}/a`, loading: true });
        rig.reports().loadEnd({ url: 'https://elsewhere.example.com/' });
      },
    ],
    [
      'a load error came before and no load start has fenced since',
      async (rig) => {
        rig.follow();
        rig.reports().loadError({ url: ENTRY, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
        rig.page.retry();
        rig.reports().loadEnd({ url: ENTRY });
      },
    ],
  ])('when %s, the page is not ready and gets no session check, footer wait or sign-out script', async (_name, run) => {
    const driver = countingDriver();
    const rig = makeRig({ signOut: driver });
    await run(rig);
    await rig.flush();
    expect(rig.page.isReady).toBe(false);
    expect(sessionChecks(rig.view.scripts)).toEqual([]);
    expect(driver.asked).toEqual([]);
    // Nor does the receiver serve the configuration in force.
    await post(rig, bridgeMessage(rig.page, badge('not_served')));
    expect(repliedIds(rig.view.scripts)).toEqual([]);
    rig.time.advance(300);
    expect(rig.page.snapshot().sessionWaitOver).toBe(false);
  });
});

describe('web views that are gone', () => {
  const OLD_REPORTS: [string, (reports: WebViewReports) => unknown][] = [
    ['a load start', (r) => r.loadStart({ url: `${ORIGIN}/old`, loading: true })],
    ['a load end', (r) => r.loadEnd({ url: ENTRY })],
    ['a navigation change', (r) => r.navigationChange({ url: `${ORIGIN}/old`, canGoBack: true })],
    ['a session check answer', (r) => r.message({ data: JSON.stringify({ tamselSessionCheck: 1, status: 200 }), url: ORIGIN })],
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
    rig.page.retry();
    await rig.load(ENTRY);
    expect(rig.view).not.toBe(oldView);
    const before = rig.page.snapshot();
    const oldMark = oldView.scripts.length;
    const mark = rig.view.scripts.length;

    const answer = report(old);
    await rig.flush();
    if (answer !== undefined) expect(answer).toBe(false);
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
        rig.reports().processGone();
        rig.page.retry();
      },
    ],
  ])('a web view %s gets no script', async (_name, leave) => {
    const rig = makeRig({ pads: true });
    await rig.load(ENTRY);
    leave(rig);
    const mark = rig.view.scripts.length;
    rig.page.appState(true);
    rig.page.setInsets({ top: 30, right: 0, bottom: 0, left: 0 });
    rig.reports().download({ url: `${ORIGIN}/files/a.pdf` });
    await post(rig, JSON.stringify({ tamselSessionCheck: 1, status: 200 }));
    await rig.flush();
    expect(rig.view.since(mark)).toEqual([]);
  });
});

describe('load starts during a photo pick', () => {
  /** A picker that stays on screen until the test ends. */
  const openPicker: PhotoPickIO = {
    launch: () => new Promise<PickedItem[]>(() => undefined),
    read: async () => '',
    remove: async () => undefined,
  };

  it.each([
    ['the same URL while a pick is under way', false, true, `${ORIGIN}/chat`],
    ['another URL while a pick is under way', true, true, `${ORIGIN}/chat/2`],
    ['the same URL with no pick', true, false, `${ORIGIN}/chat`],
  ])('a load start of %s fences: %s', async (_name, fences, picking, url) => {
    const rig = makeRig({ settings: { photoIO: openPicker } });
    await rig.load(`${ORIGIN}/chat`);
    if (picking) {
      // The pick's reply waits for the picker, so only promise turns are let run.
      rig.reports().message({ data: bridgeMessage(rig.page, { type: 'photo-pick', id: 'pick_000001', limit: 1 }), url: ORIGIN });
      await turns();
    }
    expect(rig.page.receiver.picking).toBe(picking);
    const { generation } = rig.page.receiver.config;
    rig.reports().loadStart({ url, loading: true });
    expect(rig.page.isReady).toBe(!fences);
    expect(rig.page.receiver.config.generation).toBe(fences ? generation + 1 : generation);
  });
});

describe('insets and the keyboard', () => {
  const BASE = { top: 10, right: 20, bottom: 30, left: 40 };

  it.each(['top', 'right', 'bottom', 'left'] as const)('a change of the %s inset alone reaches the page on screen', async (side) => {
    const rig = makeRig({ pads: true });
    rig.page.setInsets(BASE);
    await rig.load(ENTRY);
    const mark = rig.view.scripts.length;
    const next = { ...BASE, [side]: 5 };
    rig.page.setInsets(next);
    expect(rig.page.snapshot().insets).toEqual(next);
    expect(rig.page.snapshot().beforeContent).toBe(insetScript(next));
    expect(rig.view.since(mark)).toEqual([insetScript(next)]);
  });

  it.each<[string, number, number[]]>([
    ['shown at 300', 300, [300]],
    ['shown, then hidden', 0, [300, 0]],
    ['reported with a negative height', 0, [-5]],
    ['reported with a height that is not a number', 0, [Number.NaN]],
    ['reported with an endless height', 0, [Number.POSITIVE_INFINITY]],
  ])('the keyboard %s takes %i points below the page', (_name, height, heights) => {
    const rig = makeRig();
    rig.page.setInsets({ top: 0, right: 0, bottom: 24, left: 0 });
    for (const h of heights) rig.page.keyboard(h);
    expect(rig.page.snapshot().keyboard).toBe(height);
    expect(rig.page.snapshot().frame.bottom).toBe(height > 0 ? height + 24 : 24);
  });
});

describe('self-padding timers', () => {
  const appearance = (rig: Rig) => bridgeMessage(rig.page, { type: 'appearance', id: 'appear_0001', dark: false });

  it('once the page confirmed, the timer keeps it self-padded and saves nothing', async () => {
    const rig = makeRig({ pads: true });
    await rig.load(ENTRY);
    await post(rig, appearance(rig));
    rig.time.advance(3000);
    expect(rig.page.snapshot().padding).toEqual({ selfPadded: true, confirmed: true });
    expect(rig.remembered).toEqual([]);
  });

  it('the timer of an older load does nothing; the newer load has its own', async () => {
    const rig = makeRig({ pads: true });
    await rig.load(`${ORIGIN}/a`);
    rig.time.advance(2000);
    await rig.load(`${ORIGIN}/b`);
    expect(rig.page.isReady).toBe(true);
    rig.time.advance(1000);
    expect(rig.page.snapshot().padding.selfPadded).toBe(true);
    expect(rig.remembered).toEqual([]);
    rig.time.advance(2000);
    expect(rig.page.snapshot().padding.selfPadded).toBe(false);
    expect(rig.remembered).toEqual([[ORIGIN, false]]);
  });

  it('the timer of a load that never became ready does nothing', async () => {
    const rig = makeRig({ pads: true });
    rig.reports().loadStart({ url: ENTRY, loading: true });
    rig.reports().loadEnd({ url: 'https://elsewhere.example.com/' });
    await rig.flush();
    expect(rig.page.isReady).toBe(false);
    rig.time.advance(3000);
    expect(rig.page.snapshot().padding.selfPadded).toBe(true);
    expect(rig.remembered).toEqual([]);
  });
});

describe('the nav state', () => {
  const nav = (rig: Rig, fields: { canGoBack: boolean; home?: boolean }, id = 'nav_000001') =>
    post(rig, bridgeMessage(rig.page, { type: 'nav', id, ...fields }));

  it('is dropped at a load start that fences', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    await nav(rig, { canGoBack: false });
    expect(rig.page.snapshot()).toMatchObject({ nav: { canGoBack: false, home: true }, swipe: { swipe: false } });
    rig.reports().loadStart({ url: `${ORIGIN}/next`, loading: true });
    expect(rig.page.snapshot().nav).toBeUndefined();
    expect(rig.page.snapshot().swipe).toEqual({ swipe: true, prop: true });
  });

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
    rig.time.advance(4000);
    await rig.flush();
    expect(rig.page.snapshot().failure).toBeUndefined();
    await rig.load(ENTRY);

    rig.reports().processGone();
    rig.time.advance(1999);
    await rig.flush();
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
    rig.page.appState(true);
    await rig.flush();
    expect(rig.checks).toBe(1);
  });

  it('retry with no failure showing makes no new web view', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    const before = rig.page.snapshot();
    rig.page.retry();
    expect(rig.page.snapshot()).toBe(before);
    expect(rig.page.isReady).toBe(true);
  });
});

describe('open-path requests while not ready', () => {
  it('during a load, points the web view at the path', () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: ENTRY, loading: true });
    rig.page.open({ path: '/chat/7', n: 1 });
    expect(rig.view.loads).toEqual([`${ORIGIN}/chat/7`]);
    expect(rig.page.snapshot().webUrl).toBe(`${ORIGIN}/chat/7`);
  });

  it('that clears the failure screen also stops the probes', async () => {
    const rig = makeRig();
    rig.reports().loadError({ url: ENTRY, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
    rig.page.open({ path: '/chat/7', n: 1 });
    rig.time.advance(60000);
    await rig.flush();
    expect(rig.checks).toBe(0);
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
    expect(repliedIds(rig.view.scripts)).toEqual(['request_001']);
  });
});
