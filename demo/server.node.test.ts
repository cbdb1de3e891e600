// The demo speaks the team-server contract the app relies on: checked here with the
// app's own team check and device removal request against the running demo.
import { removeRequest } from '../src/account/devices';
import { CSRF_HEADER, CSRF_MARKER } from '../src/bridge/pageRules';
import { checkTeamWith } from '../src/team/check';
import { localFetch } from './localFetch';
import { startDemo, type Demo } from './server';

/**
 * Runs the app's own code and plain requests against one live demo server, so both sides of the
 * contract are exercised over real HTTPS. The tests share that server with its sessions, devices,
 * account logs, sleeping team and fault switches. Tests that change shared state put it back, and
 * tests that read a log compare only the entries added since they began. The helpers signIn and
 * register produce the cookie and the device that later steps carry.
 */
let demo: Demo;

beforeAll(async () => {
  // With 1200 ms to wake, the relay's first waking answer rounds up to a "retry-after" of 2
  // seconds, long enough for the check to meet the waking state and short enough for a test.
  demo = await startDemo({ buildClient: false, wakeMs: 1200 });
});
afterAll(async () => {
  await demo.close();
});

/** Pauses a tenth as long as asked, so the wake-up loop runs quickly against the real relay. */
const quickSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / 10));

/**
 * Signs in through the login form and returns only the "name=value" part of the cookie, since
 * attributes such as HttpOnly and Secure don't belong in a request's Cookie header. Its own
 * expectations fail the calling test if the sign-in breaks.
 */
async function signIn(origin: string, name = 'Mina'): Promise<string> {
  const response = await localFetch(`${origin}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, next: '/files' }).toString(),
  });
  expect(response.status).toBe(303);
  expect(response.headers.get('location')).toBe('/files');
  const cookie = response.headers.get('set-cookie') ?? '';
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/Secure/);
  return cookie.split(';')[0];
}

describe('the team check against the demo', () => {
  // The table holds functions instead of values because it is built while the tests are being
  // collected, before beforeAll has assigned demo. Each function runs inside its test, when the
  // origins exist.
  it.each<[string, (d: Demo) => string, (d: Demo) => unknown]>([
    ['the self-hosted team', (d) => d.origin, (d) => ({ ok: true, origin: d.origin, renamed: false })],
    ['an awake hosted team', (d) => d.teams.awake, (d) => ({ ok: true, origin: d.teams.awake, renamed: false })],
    ['a renamed team', (d) => d.teams.renamed, (d) => ({ ok: true, origin: d.teams.awake, renamed: true })],
    ['a suspended team', (d) => d.teams.suspended, () => ({ ok: false, reason: 'suspended' })],
    ['an unknown team', (d) => d.teams.unknown, () => ({ ok: false, reason: 'unknown' })],
    ['a team being updated', (d) => d.teams.updating, () => ({ ok: false, reason: 'unreachable', updating: true })],
  ])('reads %s', async (_name, origin, expected) => {
    // The renamed row depends on the check reading the relay's 308 itself, because localFetch
    // hands the redirect back unfollowed. Its expected origin is therefore the awake team's, with
    // renamed set to true.
    expect(await checkTeamWith({ fetch: localFetch }, origin(demo), demo.teamDomain)).toEqual(expected(demo));
  });

  it('wakes a sleeping team: waking answers with retry-after, then the team answers', async () => {
    let wakings = 0;
    const pauses: number[] = [];
    // The injected sleep records the requested pause and then waits a tenth of it, so a pause of
    // 2000 ms costs 200 ms. The relay's wake time isn't shortened with it, so the check may have
    // to ask more than once.
    const result = await checkTeamWith(
      { fetch: localFetch, onWaking: () => (wakings += 1), sleep: (ms) => (pauses.push(ms), quickSleep(ms)) },
      demo.teams.asleep,
      demo.teamDomain,
    );
    expect(result).toEqual({ ok: true, origin: demo.teams.asleep, renamed: false });
    // onWaking is expected once for the whole wake-up, however many pauses it took; the number of
    // pauses depends on timing, so only its being above zero is checked.
    expect(wakings).toBe(1);
    expect(pauses.length).toBeGreaterThan(0);
    expect(demo.relay.state('sleepy')).toBe('awake');
    // Puts the team back to sleep, which also restores the state it had before this test. The
    // probe that follows is no page navigation, so the relay refuses it with "team_offline_cloud"
    // and doesn't start the team.
    demo.relay.sleep('sleepy');
    const probe = await localFetch(`${demo.teams.asleep}/api/health`);
    expect([probe.status, probe.headers.get('x-relay-error')]).toEqual([503, 'team_offline_cloud']);
  });
});

describe('sessions', () => {
  it('"/api/me" answers 200 with a session and 401 without; logout needs the marker and a session', async () => {
    const cookie = await signIn(demo.origin);
    const me = await localFetch(`${demo.origin}/api/me`, { headers: { cookie } });
    expect([me.status, await me.json()]).toEqual([200, { name: 'Mina', team: 'home' }]);
    expect((await localFetch(`${demo.origin}/api/me`)).status).toBe(401);

    const logout = (headers: Record<string, string>) => localFetch(`${demo.origin}/api/auth/logout`, { method: 'POST', headers });
    // A missing marker and a wrong one both give 403 and leave the session alive; otherwise the
    // marked logout below couldn't answer 204.
    expect((await logout({ cookie })).status).toBe(403);
    expect((await logout({ cookie, [CSRF_HEADER]: 'wrong' })).status).toBe(403);
    const out = await logout({ cookie, [CSRF_HEADER]: CSRF_MARKER });
    expect(out.status).toBe(204);
    expect(out.headers.get('set-cookie')).toMatch(/^demo_session=; .*Max-Age=0/);
    // The old cookie is sent again on purpose: 401 shows that the session ended on the server, not
    // just that the browser was told to drop its cookie.
    expect((await logout({ cookie, [CSRF_HEADER]: CSRF_MARKER })).status).toBe(401);
    expect((await localFetch(`${demo.origin}/api/me`, { headers: { cookie } })).status).toBe(401);
  });

  // The first two values name another host outright. In the third, URL parsers read the backslash
  // as a slash, which makes it "//evil.example". The last has no leading slash, so it isn't a path
  // from the site's root. Each falls back to "/".
  it.each(['//evil.example/', 'https://evil.example/', '/\\evil.example', 'files'])('sign-in never sends the member off the site (next=%s)', async (next) => {
    const response = await localFetch(`${demo.origin}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: 'Mina', next }).toString(),
    });
    expect(response.headers.get('location')).toBe('/');
  });

  it('records each logout with whether it carried the marker; a failing logout keeps the session', async () => {
    const team = demo.team(demo.teams.awake);
    const cookie = await signIn(demo.teams.awake);
    const logout = (marker: boolean) =>
      localFetch(`${demo.teams.awake}/api/auth/logout`, {
        method: 'POST',
        headers: { cookie, ...(marker ? { [CSRF_HEADER]: CSRF_MARKER } : {}) },
      });
    // Earlier tests may have logged entries on this team, so the comparison starts at the current
    // length. Should the team be undefined, the optional chaining at the end yields undefined and
    // the expectation fails instead of passing quietly.
    const from = team?.accountLog.length ?? 0;
    if (team) team.logoutFailure = 500;
    expect((await logout(true)).status).toBe(500);
    // The unmarked request gets 403 even while the failure is set to 500, so the marker check
    // comes before the simulated failure.
    expect((await logout(false)).status).toBe(403);
    // The failure must be switched off here: the team object outlives this test, and the last
    // logout has to reach 204.
    if (team) team.logoutFailure = undefined;
    expect((await localFetch(`${demo.teams.awake}/api/me`, { headers: { cookie } })).status).toBe(200);
    expect((await logout(true)).status).toBe(204);
    expect(team?.accountLog.slice(from)).toEqual([
      { kind: 'logout', marked: true, status: 500 },
      { kind: 'logout', marked: false, status: 403 },
      { kind: 'logout', marked: true, status: 204 },
    ]);
  });

  it('sessions of one team do not count on another', async () => {
    const cookie = await signIn(demo.teams.awake);
    expect((await localFetch(`${demo.teams.awake}/api/me`, { headers: { cookie } })).status).toBe(200);
    // The cookie is handed over explicitly, so the 401 comes from the other team not knowing the
    // session and not from a cookie that was never sent.
    expect((await localFetch(`${demo.origin}/api/me`, { headers: { cookie } })).status).toBe(401);
  });
});

describe('push devices', () => {
  // Registers a device for the signed-in member and checks the form of the id and the key before
  // returning them. Each call needs a live session cookie as well as the marker.
  async function register(cookie: string) {
    const response = await localFetch(`${demo.origin}/api/push/devices`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json', [CSRF_HEADER]: CSRF_MARKER },
      body: JSON.stringify({ token: 'fcm-token-1234567890-abcdefghijklmnop', platform: 'android' }),
    });
    expect(response.status).toBe(201);
    const device = (await response.json()) as { deviceId: string; removeKey: string };
    expect(device.deviceId).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
    expect(device.removeKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return device;
  }

  // Sends no cookie: removal rests on the device's key and the marker, so it also works once the
  // member is signed out.
  const remove = (deviceId: string, body: unknown, marker = true) =>
    localFetch(`${demo.origin}/api/push/devices/${encodeURIComponent(deviceId)}/remove`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(marker ? { [CSRF_HEADER]: CSRF_MARKER } : {}) },
      body: JSON.stringify(body),
    });

  it('a registered device is removed with its key: wrong key 403, unknown 404, no marker 403', async () => {
    const device = await register(await signIn(demo.origin));
    // The wrong key has the same 43 characters as a real one, so its refusal can't be put down to
    // length. The refused attempts must leave the device registered, because the fourth call still
    // removes it; the fifth then finds nothing and gets 404.
    expect((await remove(device.deviceId, { key: 'x'.repeat(43) })).status).toBe(403);
    expect((await remove(device.deviceId, { key: device.removeKey }, false)).status).toBe(403);
    expect((await remove('dev_unknown', { key: device.removeKey })).status).toBe(404);
    expect((await remove(device.deviceId, { key: device.removeKey })).status).toBe(204);
    expect((await remove(device.deviceId, { key: device.removeKey })).status).toBe(404);
  });

  it("the app's own removal request removes the device", async () => {
    const device = await register(await signIn(demo.origin));
    const team = demo.team(demo.origin);
    // Looks into the team's own device map before and after, so the test doesn't rest only on what
    // removeRequest returns.
    expect(team?.devices.has(device.deviceId)).toBe(true);
    const done = await removeRequest(localFetch, { origin: demo.origin, ...device, at: Date.now() });
    expect(done).toBe(true);
    expect(team?.devices.has(device.deviceId)).toBe(false);
  });

  it('records registrations and removals with the key they carried', async () => {
    const team = demo.team(demo.origin);
    const from = team?.accountLog.length ?? 0;
    const device = await register(await signIn(demo.origin));
    await remove(device.deviceId, { key: device.removeKey });
    // The sign-in happens after the starting length was taken, yet just two entries are expected,
    // so signing in adds none of its own. The removal entry carries the key as received.
    expect(team?.accountLog.slice(from)).toEqual([
      { kind: 'register', deviceId: device.deviceId, status: 201 },
      { kind: 'remove', deviceId: device.deviceId, key: device.removeKey, marked: true, status: 204 },
    ]);
  });

  it('registering needs a session', async () => {
    // The marker is present, so the missing session is what the 401 stands for.
    const response = await localFetch(`${demo.origin}/api/push/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CSRF_HEADER]: CSRF_MARKER },
      body: '{"token":"t"}',
    });
    expect(response.status).toBe(401);
  });
});

describe('pages', () => {
  // These requests carry no cookie, so the statuses hold for a visitor without a session. An
  // invite path needs a code after the slash: 43 letters give 200, an empty code gives 404.
  it.each([
    ['/', 200],
    ['/files', 200],
    ['/nav/3', 200],
    ['/login', 200],
    ['/invite/' + 'a'.repeat(43), 200],
    ['/join', 200],
    ['/nowhere', 404],
    ['/invite/', 404],
  ])('%s answers %i', async (path, status) => {
    const response = await localFetch(`${demo.origin}${path}`);
    expect(response.status).toBe(status);
  });

  it("pages run only the site's own scripts and carry the CSRF marker for the site", async () => {
    const response = await localFetch(`${demo.origin}/`);
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
    // The marker comes from the app's page rules, so this fails if the demo's pages and the app
    // stop agreeing on its value.
    expect(await response.text()).toContain(`<meta name="tamsel-csrf" content="${CSRF_MARKER}">`);
  });
});

describe('fault switches', () => {
  // A switch left on would reach into the next test, as the server is shared. clear also releases
  // pages that are still held.
  afterEach(() => demo.faults.clear());

  it('a fixed status answers every path but the control path, and the team check reads it', async () => {
    demo.faults.status(503);
    expect((await localFetch(`${demo.origin}/files`)).status).toBe(503);
    // The 503 carries neither a relay code nor the updating mark, so the check can say no more
    // than "unreachable".
    expect(await checkTeamWith({ fetch: localFetch }, demo.origin)).toEqual({ ok: false, reason: 'unreachable' });
    const control = await localFetch(`${demo.origin}/__demo/faults`);
    expect(await control.json()).toEqual({ hold: [], status: 503, away: false });
  });

  it('a server that went away drops the connection', async () => {
    demo.faults.away(true);
    // The socket is destroyed before a status line is written, so the fetch itself rejects and
    // there is no response to inspect.
    await expect(localFetch(`${demo.origin}/api/health`)).rejects.toThrow();
  });

  it('a held page sends its head and waits for the release', async () => {
    const release = demo.faults.hold('/files');
    // This resolves although the page is held: the status, the headers and the text before "<body"
    // are sent first, and only the remainder waits.
    const response = await localFetch(`${demo.origin}/files`);
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('<head>');
    expect(first).not.toContain('<body');
    let done = false;
    // Reading starts before the release so that done can show whether the stream ended too early.
    // The pending read stays open through the 100 ms pause, and release() then sends the page from
    // "<body" on.
    const rest = (async () => {
      let text = '';
      for (;;) {
        const step = await reader.read();
        if (step.done) break;
        text += new TextDecoder().decode(step.value);
      }
      done = true;
      return text;
    })();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toBe(false);
    release();
    expect(await rest).toContain('</html>');
  });

  it('a reset page sends its head and the start of its page, then the connection breaks, once', async () => {
    demo.faults.reset('/files');
    const response = await localFetch(`${demo.origin}/files`);
    expect(response.status).toBe(200);
    // The headers arrived whole, so the fetch succeeded; the break shows only when the body is
    // read. Serving the request used up the switch, which is why the next two requests get the
    // full page.
    await expect(response.text()).rejects.toThrow();
    expect((await localFetch(`${demo.origin}/files`)).status).toBe(200);
    expect(await (await localFetch(`${demo.origin}/files`)).text()).toContain('</html>');
  });

  it('a run of status answers carries retry-after and the updating mark, then the server answers again', async () => {
    // With times at 2, the first fetch lowers it to 1, and the first team check takes the last
    // answer, which turns the status off. The second check then meets the normal server.
    demo.faults.status(503, { retryAfter: 7, updating: true, times: 2 });
    const first = await localFetch(`${demo.origin}/`);
    expect([first.status, first.headers.get('retry-after'), first.headers.get('x-tamsel-updating')]).toEqual([503, '7', '1']);
    expect(await checkTeamWith({ fetch: localFetch }, demo.origin)).toEqual({ ok: false, reason: 'unreachable', updating: true });
    expect(await checkTeamWith({ fetch: localFetch }, demo.origin)).toEqual({ ok: true, origin: demo.origin, renamed: false });
  });

  it('the control path sets a run of status answers and a reset', async () => {
    const post = (body: unknown) => localFetch(`${demo.origin}/__demo/faults`, { method: 'POST', body: JSON.stringify(body) });
    expect(await (await post({ status: 503, retryAfter: 3, updating: true, times: 1, reset: ['/'] })).json()).toEqual({
      hold: [],
      status: 503,
      away: false,
      reset: ['/'],
      retryAfter: 3,
      updating: true,
      times: 1,
    });
    expect((await localFetch(`${demo.origin}/api/health`)).status).toBe(503);
    // The single status answer was spent on "/api/health", which took the status, "retry-after"
    // and updating options with it. The reset stays listed because "/" hasn't been requested yet.
    expect(await (await localFetch(`${demo.origin}/__demo/faults`)).json()).toEqual({ hold: [], status: null, away: false, reset: ['/'] });
  });

  it('the control path sets and clears the switches', async () => {
    const post = (body: unknown) => localFetch(`${demo.origin}/__demo/faults`, { method: 'POST', body: JSON.stringify(body) });
    expect(await (await post({ status: 502, hold: ['/'] })).json()).toEqual({ hold: ['/'], status: 502, away: false });
    // Both switches cover "/", but the status is looked at before the hold, so a complete 502
    // comes back and nothing waits.
    expect((await localFetch(`${demo.origin}/`)).status).toBe(502);
    expect(await (await post({})).json()).toEqual({ hold: [], status: null, away: false });
    expect((await localFetch(`${demo.origin}/`)).status).toBe(200);
    // A body that isn't JSON gets 400 before any switch is touched.
    expect((await localFetch(`${demo.origin}/__demo/faults`, { method: 'POST', body: '{' })).status).toBe(400);
  });
});
