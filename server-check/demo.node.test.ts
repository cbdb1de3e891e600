// The server check against the demo team: its teams and relay states, and its fault switches.
import { startDemo, type Demo } from '../demo/server';
import { ENGLISH, fill } from '../src/ui/strings';
import { allPassBut, line, runJson, tempFiles, type RunOptions } from '@test/serverCheck/tool';

// Runs the check against one demo server shared by all the tests and compares the report with what
// the setup screen would show. Each test picks an address, sets a fault where it needs one, and
// reads single lines of the report or has allPassBut judge them all. The demo's state outlives a
// test, so afterEach puts it back; the account log is not cleared, and tests that read it cut off
// what was there before.
jest.setTimeout(30000);

const DOMAIN = 'corvend.localhost';
const files = tempFiles();
let demo: Demo;
let trust: string;

beforeAll(async () => {
  demo = await startDemo({ buildClient: false, wakeMs: 150 });
  trust = files.write('demo.pem', demo.certificate);
});
afterAll(() => demo.close());
// Without this a fault or a failing logout would carry over into the next test. The sleepy team is
// put back to sleep because a check that wakes it leaves it awake, and the wake-up tests need it
// asleep.
afterEach(() => {
  demo.faults.clear();
  demo.relay.sleep('sleepy');
  const team = demo.team(demo.origin);
  if (team !== undefined) team.logoutFailure = undefined;
});

/**
 * Passes the demo's certificate with --trust on each run. It reads trust when called, so it works
 * only after beforeAll has written the file.
 */
const check = (address: string, args: string[] = [], options: RunOptions = {}) => runJson([address, '--trust', trust, ...args], options);
const withDomain = ['--team-domain', DOMAIN];

describe('the demo team', () => {
  it('passes every check of its self-hosted team; the app links are skipped without a team domain', async () => {
    const report = await check(demo.origin);
    expect(report.code).toBe(0);
    // The second argument names the checks expected to end otherwise than in a pass, the third
    // those expected to be skipped.
    allPassBut(report, {}, ['links']);
    expect(line(report, 'team').details).toMatchObject({ conclusion: 'connect', origin: demo.origin });
    // A 404 counts as done: the removal names a device the team does not know, so this answer
    // shows that the endpoint works.
    expect(line(report, 'removal').details).toMatchObject({ counts: 'done', status: 404 });
  });

  it("passes every check of a hosted team, its team domain's statement list included", async () => {
    // The statement list belongs to the team domain and is otherwise asked for on the default
    // port, where the demo does not listen; linksPort points the request at the demo.
    const report = await check(demo.teams.awake, withDomain, { linksPort: demo.port });
    expect(report.code).toBe(0);
    allPassBut(report);
    expect(line(report, 'links').details).toMatchObject({ packageName: 'app.corvend.mobile', fingerprints: [Array(32).fill('00').join(':')] });
  });

  it('sends the logout with the marker and the removal with a well-formed key, to a device the team does not know', async () => {
    const team = demo.team(demo.origin)!;
    // Earlier tests have written to the same log, so only the entries after this length belong to
    // this run.
    const before = team.accountLog.length;
    await check(demo.origin);
    const log = team.accountLog.slice(before);
    // The order counts: logout first, then removal. A key of 43 characters is 32 bytes in unpadded
    // base64url, as 256 bits at 6 to a character need 42.7, rounded up.
    expect(log).toEqual([
      { kind: 'logout', marked: true, status: 401 },
      {
        kind: 'remove',
        deviceId: expect.stringMatching(/^server-check-[0-9a-f]{16}$/),
        key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        marked: true,
        status: 404,
      },
    ]);
  });

  it('sends no removal with --no-writes, and says so', async () => {
    const team = demo.team(demo.origin)!;
    const before = team.accountLog.length;
    const report = await check(demo.origin, ['--no-writes']);
    expect(report.code).toBe(0);
    allPassBut(report, {}, ['removal', 'links']);
    expect(line(report, 'removal').skipped).toMatch(/--no-writes/);
    expect(team.accountLog.slice(before).map((e) => e.kind)).toEqual(['logout']);
  });

  it('wakes a sleeping hosted team as the app does, with its timing', async () => {
    const report = await check(demo.teams.asleep, withDomain, { linksPort: demo.port });
    expect(report.code).toBe(0);
    const team = line(report, 'team');
    expect(team.app).toContain(ENGLISH.waking);
    const woke = (team.details as { woke: { wakeRequests: number; pausesMs: number[] } }).woke;
    // Only a lower bound, since the number of requests depends on how soon the team is up.
    expect(woke.wakeRequests).toBeGreaterThanOrEqual(2);
    // retry-after 1 is held to the app's least pause.
    expect(woke.pausesMs[0]).toBe(3000);
    expect(team.facts.some((f) => f.includes('sec-fetch-mode: navigate') && f.includes('relay: waking'))).toBe(true);
  });

  it('follows a renamed hosted team to its new address, and asks the page-side endpoints there', async () => {
    const report = await check(demo.teams.renamed, withDomain, { linksPort: demo.port });
    expect(report.code).toBe(0);
    const team = line(report, 'team');
    expect(team.details).toMatchObject({ conclusion: 'moved', origin: demo.teams.awake, renamed: true });
    expect(team.app).toContain(fill(ENGLISH.renamed, { host: new URL(demo.teams.awake).host }));
    // The first request after the team check has to go to the new origin, not to the address that
    // was typed.
    expect(line(report, 'session').requests[0].url).toBe(`${demo.teams.awake}/api/me`);
  });

  // The first row uses the address that the test above follows as a rename. Without the team
  // domain the same 308 is not taken as one, and the result is notTeam.
  it.each([
    ['a renamed team without the team domain', () => demo.teams.renamed, [] as string[], 'notTeam', ENGLISH.notTeam, /308 to .*rename of one hosted team/],
    ['a suspended team', () => demo.teams.suspended, withDomain, 'suspended', ENGLISH.suspended, /team_suspended/],
    ['a team the relay does not know', () => demo.teams.unknown, withDomain, 'unknown', fill(ENGLISH.teamUnknown, { name: 'nobody' }), /team_unknown/],
    ['a team being updated', () => demo.teams.updating, withDomain, 'unreachable', ENGLISH.unreachableSetup, /being updated/],
  ])('fails the team check of %s with what the setup screen shows', async (_, address, args, conclusion, text, hint) => {
    const report = await check(address(), args, { linksPort: demo.port });
    expect(report.code).toBe(1);
    const team = line(report, 'team');
    expect(team.result).toBe('fail');
    expect((team.details as { conclusion: string }).conclusion).toBe(conclusion);
    expect(team.app).toContain(text);
    expect(team.hint).toMatch(hint);
    // The relay answers for a team it stops: nothing behind it is asked.
    if (conclusion !== 'notTeam') expect(['session', 'logout', 'removal'].map((id) => line(report, id as 'session').result)).toEqual(['skip', 'skip', 'skip']);
  });

  it('fails a team that keeps waking past the wake-up limit', async () => {
    // The limit of 100 ms is below the demo's wakeMs of 150. The test relies on afterEach having
    // put the team back to sleep.
    const report = await check(demo.teams.asleep, withDomain, { linksPort: demo.port, times: { limitMs: 100 } });
    expect(report.code).toBe(1);
    const team = line(report, 'team');
    expect(team.details).toMatchObject({ conclusion: 'wakeTimeout' });
    expect(team.app).toContain(ENGLISH.wakeTimeout);
  });
});

describe("the demo's fault switches", () => {
  // The faults are functions because demo does not exist yet when the table is built. void drops
  // what hold returns, so that row gives back nothing, like its neighbours.
  it.each([
    ['every answer 503 with the updating mark', () => demo.faults.status(503, { updating: true }), 'status', /503 and says the server is being updated/, true],
    ['every answer 500', () => demo.faults.status(500), 'status', /answered 500: a team server answers/, false],
    ['a server that drops every connection', () => demo.faults.away(true), 'closed', /connection closed/, false],
    ["a health answer held past the probe's limit", () => void demo.faults.hold('/api/health'), 'time-out', /within 600 ms/, false],
    ['a health answer cut off half way', () => demo.faults.reset('/api/health'), 'closed', /connection closed/, false],
  ])('%s fails the team check as unreachable, with the reason', async (_, fault, why, hint, updating) => {
    fault();
    const report = await check(demo.origin);
    expect(report.code).toBe(1);
    allPassBut(report, { team: 'fail' }, ['session', 'logout', 'removal', 'links']);
    const team = line(report, 'team');
    expect(team.details).toMatchObject({ conclusion: 'unreachable', why });
    // Boolean turns an absent mark into false, so the rows without it need no field in the report.
    expect(Boolean((team.details as { updating?: boolean }).updating)).toBe(updating);
    expect(team.app).toContain(ENGLISH.unreachableSetup);
    expect(team.hint).toMatch(hint);
  });

  it("a held health answer ends at the probe's limit, not later", async () => {
    demo.faults.hold('/api/health');
    const report = await check(demo.origin);
    const took = (line(report, 'team').details as { tookMs: number }).tookMs;
    // The probe's limit is 600 ms; 10 ms are allowed for timers that fire early. The fact below
    // shows a 200 before the time-out, so the limit also covers an answer whose status has already
    // arrived.
    expect(took).toBeGreaterThanOrEqual(590);
    expect(took).toBeLessThan(3000);
    expect(line(report, 'team').facts[0]).toMatch(/200 in .*time-out after/);
  });

  it('fails the logout line alone when the team cannot sign out', async () => {
    demo.team(demo.origin)!.logoutFailure = 500;
    const report = await check(demo.origin);
    expect(report.code).toBe(1);
    // The removal comes after the logout and must still pass: a failed logout does not stop the
    // checks behind it, unlike a failed team check.
    allPassBut(report, { logout: 'fail' }, ['links']);
    expect(line(report, 'logout').hint).toMatch(/answered 500/);
  });
});
