// The wipe and sign-out scripts in real Chromium against a local team server.
import { childFrame, settle } from '@test/browser/harness';
import { SEED, SERVER_MARKER, signedInSuite, STATE, wiped } from '@test/browser/signedInTeam';
import { PageSignOut } from './reinstall';
import { JOIN_TOKEN_KEY, wipeJs } from './signOutScripts';

// Replaces Jest's default of five seconds for each test here, since a real browser has to load
// pages, and some tests wait for a second load.
jest.setTimeout(30000);

const { suite, open } = signedInSuite();

describe('wipe script', () => {
  test('seeding reaches every kind of storage', async () => {
    const view = await open('/app');
    await view.inject(SEED);
    // Guards the wipe tests below: if seeding left one of these stores empty, finding it empty
    // after a wipe would prove nothing.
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
    // The script yields true while caches, databases and workers may still be going away, because
    // it starts those steps without waiting for them.
    expect(await view.inject(wipeJs(keep))).toBe(true);
    expect(await wiped(view)).toEqual({ local: 0, session, cookie: '', caches: [], databases: [], workers: 0 });
    // The HttpOnly session cookie is out of the page's reach and still goes out.
    await view.inject('fetch("/api/me").then(function () { return true; })');
    // The match is exact, so a surviving c1 or c2 would show up in this header as well.
    expect(suite.team.requests.at(-1)?.headers.cookie).toBe('sid=s1');
  });

  test('a kept key that had no value stays absent', async () => {
    const view = await open('/app');
    await view.inject('sessionStorage.setItem("other", "1"); true');
    await view.inject(wipeJs([JOIN_TOKEN_KEY]));
    // getItem gives null for the missing key, and the wipe skips it. Writing that null back would
    // store the string "null" and make the length 1.
    expect(await view.inject('sessionStorage.length')).toBe(0);
    expect(await view.inject(`sessionStorage.getItem(${JSON.stringify(JOIN_TOKEN_KEY)})`)).toBeNull();
  });

  test('a storage that throws does not stop the later steps', async () => {
    const view = await open('/app');
    await view.inject(SEED);
    // From here on, merely reading window.localStorage throws, so the first wipe step fails. The
    // steps after it run only because each has its own try block.
    await view.inject('Object.defineProperty(window, "localStorage", { get: function () { throw new Error("denied"); } }); true');
    expect(await view.inject(wipeJs())).toBe(true);
    expect(await wiped(view)).toEqual({ local: -1, session: {}, cookie: '', caches: [], databases: [], workers: 0 });
  });

  test('each named cookie piece is expired at path "/", empty pieces set nothing', async () => {
    const view = await open('/app');
    // Splitting at ";" gives six pieces: " a=1", " ", "b = 2=3", " =x", " c" and an empty one. The
    // name is the trimmed text before the first "=", or the whole piece without one, which leaves
    // a, b and c; the other three have empty names and are skipped.
    await view.inject(`
      window.cookieWrites = [];
      Object.defineProperty(document, 'cookie', {
        configurable: true,
        get: function () { return ' a=1; ;b = 2=3; =x; c;'; },
        set: function (v) { window.cookieWrites.push(v); },
      });
      true`);
    await view.inject(wipeJs());
    expect(await view.inject('window.cookieWrites')).toEqual(['a=; Max-Age=0; Path=/', 'b=; Max-Age=0; Path=/', 'c=; Max-Age=0; Path=/']);
  });

  test('in a sub-frame it does nothing', async () => {
    const view = await open('/host');
    await view.inject('localStorage.setItem("local", "1"); true');
    const child = await childFrame(view.page);
    // The result is true in a sub-frame too, so it cannot tell whether the wipe ran. The checks on
    // storage and messages below do that.
    expect(await view.inject(wipeJs(), child)).toBe(true);
    await settle(view);
    // A request of the page's own after theirs: one they started reaches the server first.
    await view.inject('fetch("/api/health").then(function () { return true; })');
    expect(await view.inject('localStorage.length')).toBe(1);
    expect(view.messages).toEqual([]);
  });
});

describe('sign-out script', () => {
  const TOKEN = 'Z'.repeat(22);

  // Plays one sign-out from start to end: seeds a page, injects the driver's script, feeds the
  // page's messages back to the driver, waits out any navigation, and returns what the page then
  // holds.
  async function run(options: { wipe: boolean; status: number; path: string; entry: string }) {
    suite.team.logoutStatus = options.status;
    let n = 0;
    const finish = jest.fn();
    const signOut = new PageSignOut(suite.team.origin, finish, () => `tok-${++n}`, options.wipe);
    // Each message from the page goes to the driver, so finish is called, or not, because of what
    // the page really posted.
    const view = await open(options.path, (data) => void signOut.answer(data));
    // The marks tell the outcomes apart: sameDocument is lost with the document, while
    // history.state survives a reload but is null on a new history entry.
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
    // The listener has to be in place before the script runs, or a quick load could fire unseen
    // and the wait below would never end.
    const loaded = new Promise<void>((resolve) => view.page.once('load', () => resolve()));
    await view.inject(script!);
    const answer = await view.waitForMessage((m) => m.data.includes('signOut'));
    const navigating = () => view.messages.some((m) => m.data === 'navigating');
    // A navigation cuts the round trip short, and the page said so before it began.
    await settle(view).catch((error: unknown) => {
      if (!navigating()) throw error;
    });
    const navigated = navigating();
    // Waits only after a navigation, since no load event would come otherwise. The state below is
    // then read from the new document, not the one being left.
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
    // Page and entry differ only in the fragment. Going to such a URL would merely move within the
    // document, so a fresh page takes a reload.
    const r = await run({ wipe: true, status: 204, path: '/join', entry });
    expect(r.answer.data).toBe('{"signOut":"tok-1","status":204}');
    expect(r.navigated).toBe(true);
    expect(r.url).toBe(entry);
    // A kept history state with sameDocument false means a reload of the same entry. The join
    // token outlives the wipe, while local storage does not.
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
    // Local storage is empty after a 500 as well: the wipe does not depend on how the logout ends.
    expect(r.after).toEqual({ sameDocument: true, state: { kept: 1 }, local: 0, join: 'join-1' });
    expect(r.finish).toHaveBeenCalledTimes(finished ? 1 : 0);
    // One script of three went out: only a finished driver hands out no more.
    expect(r.signOut.script(suite.team.origin, r.url, `${suite.team.origin}/`) === undefined).toBe(finished);
  });

  test.each([
    [204, '/login', true],
    [401, '/login', true],
    [500, '/home', false],
  ])('plain variant, %i: ends at %s without wiping', async (status, where, finished) => {
    const r = await run({ wipe: false, status, path: '/home', entry: `${suite.team.origin}/` });
    expect(r.url).toBe(`${suite.team.origin}${where}`);
    // Here finishing and navigating go together, unlike the wipe variant, where a 401 finishes but
    // stays on the page.
    expect(r.navigated).toBe(finished);
    expect(r.after.local).toBe(1);
    expect(r.finish).toHaveBeenCalledTimes(finished ? 1 : 0);
  });

  test('a failed logout answers 0 and stays on the page', async () => {
    // Closing the socket without a response makes fetch reject, and the script reports that as
    // status 0.
    suite.team.route('/api/auth/logout', (req) => req.socket.destroy());
    const r = await run({ wipe: true, status: 204, path: '/home', entry: `${suite.team.origin}/` });
    expect(r.answer.data).toBe('{"signOut":"tok-1","status":0}');
    expect(r.navigated).toBe(false);
    expect(r.finish).not.toHaveBeenCalled();
  });

  test("sends the logout with the page's credentials and the marker", async () => {
    // Remembers how long the request log already is, so that the search below cannot pick up a
    // logout sent earlier.
    const before = suite.team.requests.length;
    await run({ wipe: false, status: 401, path: '/home', entry: `${suite.team.origin}/` });
    const logout = suite.team.requests.slice(before).find((r) => r.path === '/api/auth/logout');
    expect(logout?.method).toBe('POST');
    expect(logout?.headers['x-tamsel-csrf']).toBe(SERVER_MARKER);
    expect(logout?.headers.cookie).toBe('sid=s1');
  });
});
