// The preview as a process in real headless Chromium against the demo team, driven as
// a script drives it: commands on its input, one JSON event per line on its output.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDemo, type Demo } from '../demo/server';
import { UNPACKED } from '../scripts/chromium';
import { SHEET_COOLDOWN_MS } from '../src/bridge/sheetGate';
import { FileSecureStore } from '../src/platform/node/fileStore';
import { systemClock } from '../src/platform/system';
import { makeTeamStore } from '../src/shell/teamStore';
import { teamOrigin } from '../src/team/teamOrigin';
import { ENGLISH } from '../src/ui/strings';
import { demoBytes } from '@test/e2e/demoBytes';
import { PreviewProcess } from '@test/preview/previewProcess';
import { NO_WINDOW } from './window';

// Five minutes for each test and hook here: a test may start several processes, each with its own
// Chromium, and wait out the sheet cool-down more than once.
jest.setTimeout(300000);

let demo: Demo;
let dir: string;
let trust: string;
/**
 * Runs not yet cleaned up. A test that builds a PreviewProcess itself, past the helper below, must
 * push it here, or a failure half-way leaves the process and its browser running.
 */
const running: PreviewProcess[] = [];

beforeAll(async () => {
  demo = await startDemo({ wakeMs: 1000 });
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-run-'));
  trust = join(dir, 'demo.pem');
  // `--trust` takes a file, so the demo's certificate is written out once. Runs that start a demo
  // of their own go without it.
  writeFileSync(trust, demo.certificate);
});
afterEach(() => {
  // `splice(0)` hands over the runs and empties the list in one step, so the next test's cleanup
  // starts from nothing. Runs that have already quit are killed too, so kill has to bear that.
  for (const preview of running.splice(0)) preview.kill();
});
afterAll(async () => {
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Arguments given here come after the two fixed options. A test that must leave out `--headless`
 * or `--trust` cannot use this helper and builds the process itself.
 */
function preview(args: string[], env: Record<string, string | undefined> = {}): PreviewProcess {
  const run = new PreviewProcess(['--headless', '--trust', trust, ...args], env);
  running.push(run);
  return run;
}

/** One system sheet at a time, and the next only after the cool-down: as a person would, the test waits it out. */
const sheetCoolDown = () => new Promise((resolve) => setTimeout(resolve, SHEET_COOLDOWN_MS + 250));

/**
 * Lower-case hex, the form in which both the download event and the demo page's `data-sha256` give
 * their digests, so the strings compare directly.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Asks the page until the selector matches `count` elements. */
async function query(run: PreviewProcess, selector: string, count: number) {
  // Up to 100 questions with 100 ms between them: about ten seconds of pauses, plus the time the
  // answers take, before the test fails with the selector's name.
  for (let tries = 0; tries < 100; tries++) {
    // Taken before the question is sent, so the wait sees this round's answer. An earlier round
    // asked with the same selector, and its stale answer would match as well.
    const mark = run.mark;
    run.send(`query ${selector}`);
    const answer = await run.waitFor('query', (e) => e.selector === selector, { from: mark });
    // At least `count`, not exactly: a page that shows more elements passes too. A test that cares
    // about the exact number has to compare the returned list.
    if (answer.elements.length >= count) return answer.elements;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${selector} never matched ${count} elements`);
}

/** An origin where nothing answers: a team server that is down. */
async function downOrigin(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The number has to be read while the server still
  // listens, because `address()` gives null once it is closed.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  // Closing is awaited so that the port is no longer listening when the caller uses the origin.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

describe('the preview', () => {
  // One long run whose steps build on each other: the saved team, the page left open and the
  // cool-down all carry over. A step that is moved or added must leave the page where the next one
  // expects it. The second process then reads what the first one saved.
  it('connects, serves the bridge to the demo site, follows back and the network, opens the saved team on the next run, and switches', async () => {
    const profile = join(dir, 'profile');
    const run = preview(['--profile', profile, demo.origin]);
    await run.waitFor('check', (e) => e.origin === demo.origin);
    // `checked` tells a team that was just probed from one opened out of the store. It is true
    // here because the profile is new and the address was given; the second run below expects
    // false.
    await run.waitFor('connected', (e) => e.origin === demo.origin && e.checked);
    await run.waitFor('ready');

    // The badge and shared text are printed.
    let mark = run.mark;
    run.send('click #set-badge');
    // The filter that takes everything is there to reach the third argument. With `from`, the wait
    // starts at the mark and passes over events of earlier steps. The count 3 is the value the
    // demo's badge field starts with.
    expect(await run.waitFor('badge', () => true, { from: mark })).toEqual({ event: 'badge', count: 3 });
    run.send('click #share-text');
    expect(await run.waitFor('share-text', () => true, { from: mark })).toEqual({ event: 'share-text', text: 'Join our team on Corvend!' });

    // open /path reaches the page.
    mark = run.mark;
    run.send('open /files');
    await run.waitFor('page', (e) => e.url === `${demo.origin}/files`, { from: mark });

    // A file the site sends lands in downloads, byte for byte.
    await sheetCoolDown();
    mark = run.mark;
    run.send('click #send-file');
    const download = await run.waitFor('download', () => true, { from: mark });
    // The same size and second argument as the demo's file give the same bytes: 7200 × 1024 is
    // 7372800, so the expected name is demo-1-7372800.bin. Name, size, digest and the saved file
    // are then all held against this one buffer.
    const expected = demoBytes(7200 * 1024, 1);
    expect(download).toMatchObject({ name: `demo-1-${expected.length}.bin`, size: expected.length, sha256: sha256(expected) });
    expect(readFileSync(download.path).equals(expected)).toBe(true);
    expect(download.path.startsWith(join(profile, 'downloads'))).toBe(true);

    // A photo pick gives the page the sample bytes (once the share sheet's cool-down is over).
    await sheetCoolDown();
    run.send('open /photos');
    // The mark may be taken before the page has opened: commands run one after another, so the
    // click still waits for `open /photos` to finish.
    mark = run.mark;
    run.send('click #pick-photos');
    const offer = await run.waitFor('pick', () => true, { from: mark });
    expect(offer.offered).toEqual(['sunrise.png', 'checks.png', 'rings.png']);
    // An empty line at the pick prompt takes everything offered, here all three samples.
    run.send('');
    // The `data-state="done"` part keeps the query from matching while the page is still reading
    // the pictures; a list that is only partly filled also falls short of three and is asked for
    // again.
    const picked = await query(run, '#picked[data-state="done"] li', 3);
    // The page's own digests are compared with the files on disk in the order offered, so a
    // swapped, missing or altered picture fails here.
    expect(picked.map((e) => [e.data.name, e.data.sha256])).toEqual(offer.offered.map((name) => [name, sha256(readFileSync(join(profile, 'samples', name)))]));
    // The site's log says what was picked.
    expect((await query(run, '#log li', 1))[0].text).toBe('pick photos: ok 3 picked: sunrise.png, checks.png, rings.png');

    // back follows the nav state the page reports: back in the page's own history.
    mark = run.mark;
    run.send('open /nav/1');
    await run.waitFor('page', (e) => e.url === `${demo.origin}/nav/1`, { from: mark });
    run.send('click #nav-deeper');
    await run.waitFor('page', (e) => e.url === `${demo.origin}/nav/2`, { from: mark });
    // Looks through the whole run, since the nav report may come before or after the page event.
    // Without such a report the shell would not know that the page has somewhere to go back to.
    expect(run.events.some((e) => e.event === 'nav' && e.canGoBack && !e.home)).toBe(true);
    mark = run.mark;
    run.send('back');
    await run.waitFor('page', (e) => e.url === `${demo.origin}/nav/1`, { from: mark });
    // A mark is an index into `events`, so the slice holds what came after `back` was sent. An
    // `exit` there would mean the shell took the press as leaving the app instead of handing it to
    // the page.
    expect(run.events.slice(mark).some((e) => e.event === 'back' && e.action === 'exit')).toBe(false);

    // A tapped notification of this team opens its path.
    mark = run.mark;
    run.send('tap /push');
    await run.waitFor('page', (e) => e.url === `${demo.origin}/push`, { from: mark });

    // The push token is the preview's.
    mark = run.mark;
    run.send('click #push-token');
    expect((await run.waitFor('push-token', () => true, { from: mark })).token).toMatch(/^preview:[0-9a-f-]{36}$/);

    // Google sign-in goes to the system browser.
    run.send('open /');
    mark = run.mark;
    run.send('click #google-sign-in');
    expect((await run.waitFor('external', () => true, { from: mark })).url).toMatch(/^https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?/);

    // offline shows the offline screen; online returns to the page.
    mark = run.mark;
    run.send('offline');
    expect(await run.waitFor('failure', () => true, { from: mark })).toMatchObject({ state: 'offline', title: 'You are offline' });
    // The window shows the failure screen as a plain page meanwhile.
    expect((await query(run, 'h1', 1))[0].text).toBe('You are offline');
    // A new mark is needed because this run has already printed a `ready` at start-up, which would
    // satisfy the wait below before the page had returned.
    mark = run.mark;
    run.send('online');
    await run.waitFor('recovered', () => true, { from: mark });
    await run.waitFor('ready', () => true, { from: mark });
    expect(await run.quit()).toBe(0);

    // The next run with the same profile opens the saved team, without a check.
    const again = preview(['--profile', profile]);
    // No address is passed, so the team can come only from the profile's store. The first run had
    // to be over before this one started, as a profile serves one run at a time.
    await again.waitFor('connected', (e) => e.origin === demo.origin && !e.checked);
    await again.waitFor('ready');
    expect(again.events.some((e) => e.event === 'check')).toBe(false);

    // A switch asks with the leave texts, then the other team's page comes up.
    mark = again.mark;
    again.send(`switch ${demo.teams.awake}`);
    const ask = await again.waitFor('ask', () => true, { from: mark });
    expect(ask).toMatchObject({ kind: 'switch', yes: 'Switch', no: 'Cancel' });
    // `host` keeps the port, which `hostname` would drop; the question has to name both teams by
    // host and port.
    expect(ask.lines[0]).toBe(`Leave ${new URL(demo.origin).host} and connect to ${new URL(demo.teams.awake).host}?`);
    again.send('y');
    await again.waitFor('connected', (e) => e.origin === demo.teams.awake, { from: mark });
    await again.waitFor('ready', (e) => e.url.startsWith(demo.teams.awake), { from: mark });
    expect(await again.quit()).toBe(0);
  });

  it('with a team domain, asks before a server outside it, and shows the waking note of a sleeping hosted team', async () => {
    const profile = join(dir, 'hosted-profile');
    const env = { CORVEND_SERVICE: JSON.stringify({ teamDomain: demo.teamDomain }) };
    const outside = preview(['--profile', profile, demo.origin], env);
    const ask = await outside.waitFor('ask');
    expect(ask).toEqual({
      event: 'ask',
      kind: 'outside',
      lines: [new URL(demo.origin).host, ENGLISH.outsideBody],
      yes: ENGLISH.outsideConnect,
      no: ENGLISH.cancel,
    });
    outside.send('n');
    // The exact code is left open; what counts is that a declined team does not pass for success
    // in a script.
    expect(await outside.exited).not.toBe(0);
    expect(outside.events.some((e) => e.event === 'connected')).toBe(false);
    // Said, not only an exit code.
    expect(outside.events.some((e) => e.event === 'note' && e.text === 'not connected: the team was not confirmed')).toBe(true);

    // Put to sleep before the process starts, so that its very first check meets a sleeping team
    // and has to show the waking note.
    demo.relay.sleep('sleepy');
    const asleep = preview(['--profile', profile, demo.teams.asleep], env);
    expect(await asleep.waitFor('waking')).toEqual({ event: 'waking', title: ENGLISH.waking, detail: ENGLISH.wakingDetail });
    await asleep.waitFor('connected', (e) => e.origin === demo.teams.asleep && e.checked);
    await asleep.waitFor('ready', (e) => e.url.startsWith(demo.teams.asleep));
    // The hosted team lies under the configured domain, so no question comes up, although the same
    // settings made the run above ask about `demo.origin`.
    expect(asleep.events.some((e) => e.event === 'ask')).toBe(false);
    expect(await asleep.quit()).toBe(0);
  });

  it('with no address previews the demo team it starts, and writes the screenshot once the page is ready', async () => {
    const shot = join(dir, 'shot.png');
    // Built directly, without `--trust` or an address: this run starts its own demo on an origin
    // the test learns from the `demo` event.
    const run = new PreviewProcess(['--headless', '--profile', join(dir, 'demo-profile'), '--screenshot', shot]);
    running.push(run);
    const started = await run.waitFor('demo');
    await run.waitFor('connected', (e) => e.origin === started.origin);
    await run.waitFor('ready');
    await run.waitFor('screenshot', (e) => e.path === shot);
    // A PNG file starts with the byte 0x89 and then the letters PNG. `subarray(1, 4)` skips the
    // first byte and takes bytes 1 to 3.
    expect(readFileSync(shot).subarray(1, 4).toString('latin1')).toBe('PNG');
    // The end of the input ends the preview once its work is done.
    run.endInput();
    expect(await run.exited).toBe(0);
  });

  it('holds the commands piped in before the page is ready, and runs them in order once it is', async () => {
    const run = preview(['--profile', join(dir, 'held-profile'), demo.origin]);
    // All at once, while nothing is on screen yet.
    run.send('query #bridge-status');
    run.send('click #set-badge');
    run.send('query input#badge-count');
    run.send('help');
    // Two queries are under way in this test, so each answer is picked by its selector and not by
    // its place.
    const status = await run.waitFor('query', (e) => e.selector === '#bridge-status');
    expect(status.elements).toEqual([expect.objectContaining({ tag: 'p', id: 'bridge-status', data: { state: 'ready' } })]);
    await run.waitFor('badge');
    expect((await run.waitFor('query', (e) => e.selector === 'input#badge-count')).elements).toEqual([
      { tag: 'input', id: 'badge-count', text: '', value: '3', data: {} },
    ]);
    const help = await run.waitFor('help');
    // The whole list in its order: adding, renaming or moving a command means changing this
    // expectation too.
    expect(help.commands.map((c) => c.usage)).toEqual([
      'open /path',
      'back',
      'tap /path',
      'offline',
      'online',
      'switch ADDRESS',
      'reload',
      'click SELECTOR',
      'query SELECTOR',
      'screenshot FILE',
      'help',
      'quit',
    ]);
    expect(help.commands.filter((c) => c.what.trim() === '')).toEqual([]);
    const order = run.events.filter((e) => ['query', 'badge', 'help'].includes(e.event)).map((e) => e.event);
    expect(order).toEqual(['query', 'badge', 'query', 'help']);
    // A click or query let through too early would have found nothing on the page and left an
    // error here.
    expect(run.events.filter((e) => e.event === 'command-error')).toEqual([]);
    expect(await run.quit()).toBe(0);
  });

  it('runs piped lines one after another: each waits for the navigation the one before started', async () => {
    const run = preview(['--profile', join(dir, 'piped-profile'), demo.origin]);
    // At once, as printf gives them.
    run.send('open /files');
    run.send('back');
    run.send('quit');
    expect(await run.exited).toBe(0);
    // Folds three kinds of event into one timeline and drops the rest. The first entry is the
    // start page, shown before any command; `/files` stands before `back`, which proves that the
    // second line waited for the first one's navigation.
    const shown = run.events.flatMap((e) => (e.event === 'command' ? [e.line] : e.event === 'page' ? [e.url] : e.event === 'back' ? [e.action] : []));
    expect(shown).toEqual([`${demo.origin}/`, 'open /files', `${demo.origin}/files`, 'back', 'taken', `${demo.origin}/`, 'quit']);
    // The page answered its session check before the path changed under it: no answer came too late to be read.
    expect(run.events.filter((e) => e.event === 'log')).toEqual([]);
  });

  it('answers each command that cannot be done with one line of its own', async () => {
    const run = preview(['--profile', join(dir, 'refused-profile'), demo.origin]);
    const lines = [
      ['click #missing', 'click #missing: nothing on the page matches it'],
      ['click ###', 'click ###: not a CSS selector'],
      ['query a[', 'query a[: not a CSS selector'],
      // The photos view is hidden while the start page shows.
      ['click section[data-view="photos"]', 'click section[data-view="photos"]: it is on the page but takes no tap (hidden, disabled or covered)'],
      [
        'tap /x?y=1',
        'tap /x?y=1: opens nothing; a notification names a path of letters, digits, "_" and "-" between slashes, at most 200 characters, with no query or fragment',
      ],
    ];
    // Sent without waiting for answers. The messages are compared as one list in sending order, so
    // a command that gave two errors, or none, would fail the test.
    for (const [line] of lines) run.send(line);
    run.send(`switch ${demo.teams.awake}`);
    // Answers the question the switch asks. Declining is a note and not a `command-error`, so the
    // list of errors stays as long as `lines`.
    run.send('n');
    run.send('quit');
    expect(await run.exited).toBe(0);
    expect(run.events.filter((e) => e.event === 'command-error').map((e) => e.message)).toEqual(lines.map(([, message]) => message));
    expect(run.events.filter((e) => e.event === 'note').map((e) => e.text)).toContain(`not switched: staying on ${demo.origin}`);
  });

  it('says in a line that the packed Chromium has no window, and runs headless, where a window was asked for', async () => {
    // A display is named and `CI` is unset, so the environment itself speaks for a window; what is
    // left to force headless is the packed Chromium.
    const packed = { CHROMIUM_PATH: join(UNPACKED, 'chromium'), FONTCONFIG_PATH: UNPACKED, DISPLAY: ':0', WAYLAND_DISPLAY: undefined, CI: undefined };
    const run = new PreviewProcess(['--trust', trust, '--profile', join(dir, 'windowless-profile'), demo.origin], packed);
    running.push(run);
    expect(await run.waitFor('start')).toMatchObject({ headless: true });
    await run.waitFor('ready');
    expect(await run.quit()).toBe(0);
    expect(run.events.filter((e) => e.event === 'note').map((e) => e.text)).toEqual([NO_WINDOW]);
  });

  it('takes a picture of any later state with the screenshot command: the offline screen', async () => {
    const shot = join(dir, 'offline.png');
    const run = preview(['--profile', join(dir, 'shot-profile'), demo.origin]);
    run.send('offline');
    run.send(`screenshot ${shot}`);
    run.send('query h1');
    expect(await run.waitFor('screenshot')).toEqual({ event: 'screenshot', path: shot });
    expect(readFileSync(shot).subarray(1, 4).toString('latin1')).toBe('PNG');
    // The picture was taken of the screen the next command still finds.
    expect((await run.waitFor('query')).elements.map((e) => e.text)).toEqual([ENGLISH.offlineTitle]);
    const events = run.events.map((e) => e.event);
    expect(events.indexOf('failure')).toBeLessThan(events.indexOf('screenshot'));
    expect(await run.quit()).toBe(0);
  });

  it('says why the start-up picture was not written when the saved team is down, and exits non-zero', async () => {
    const profile = join(dir, 'down-profile');
    // The team is written straight into the profile's store, as if an earlier run had saved it. A
    // run given this address could not have got there, since nothing answers at it.
    await makeTeamStore({ store: new FileSecureStore(profile), clock: systemClock }).saveTeam(teamOrigin(await downOrigin())!);
    const shot = join(dir, 'down.png');
    const run = preview(['--profile', profile, '--screenshot', shot]);
    run.endInput();
    expect(await run.waitFor('screenshot-error')).toEqual({
      event: 'screenshot-error',
      path: shot,
      message: `the team page did not load: ${ENGLISH.unreachableTitle}`,
    });
    expect(await run.exited).toBe(1);
    expect(existsSync(shot)).toBe(false);
    // The failed load never counted as a ready page.
    expect(run.events.filter((e) => e.event === 'ready')).toEqual([]);
  });

  it('keeps a line typed during a wake-up for the confirmation that follows', async () => {
    const env = { CORVEND_SERVICE: JSON.stringify({ teamDomain: demo.teamDomain }) };
    demo.relay.sleep('sleepy');
    const run = preview(['--profile', join(dir, 'wake-profile'), demo.teams.awake], env);
    await run.waitFor('ready');
    const mark = run.mark;
    run.send(`switch ${demo.teams.asleep}`);
    await run.waitFor('waking', () => true, { from: mark });
    run.send('y');
    // The `y` came while no question was open. It is held, and the question that follows is
    // answered with it: the test sends nothing more before the `answer` event.
    await run.waitFor('note', (e) => e.text === 'held until the team check ends: y', { from: mark });
    expect(await run.waitFor('ask', () => true, { from: mark })).toMatchObject({ kind: 'switch' });
    expect(await run.waitFor('answer', () => true, { from: mark })).toEqual({ event: 'answer', confirmed: true });
    await run.waitFor('connected', (e) => e.origin === demo.teams.asleep, { from: mark });
    await run.waitFor('ready', (e) => e.url.startsWith(demo.teams.asleep), { from: mark });
    expect(await run.quit()).toBe(0);
  });

  it('takes relative paths from the folder the command was run in', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvend-preview-folder-'));
    try {
      writeFileSync(join(folder, 'demo.pem'), demo.certificate);
      mkdirSync(join(folder, 'pictures'));
      // npm runs the script from the repository and names the user's folder in INIT_CWD.
      const run = new PreviewProcess(
        ['--headless', '--profile', 'profile', '--trust', 'demo.pem', '--photos', 'pictures', '--screenshot', 'shots/start.png', demo.origin],
        { INIT_CWD: folder },
      );
      running.push(run);
      expect((await run.waitFor('start')).profile).toBe(join(folder, 'profile'));
      expect((await run.waitFor('screenshot')).path).toBe(join(folder, 'shots', 'start.png'));
      run.send('screenshot later.png');
      // The start-up picture has already printed a `screenshot` event, so the path picks out the
      // second one.
      expect((await run.waitFor('screenshot', (e) => e.path.endsWith('later.png'))).path).toBe(join(folder, 'later.png'));
      expect([existsSync(join(folder, 'shots', 'start.png')), existsSync(join(folder, 'later.png'))]).toEqual([true, true]);
      expect(await run.quit()).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('prints invite tokens shortened', async () => {
    // 32 random bytes make 43 base64url characters. The output may show the first four and an
    // ellipsis; the search for the first twelve at the end covers every line printed, not just the
    // two events checked.
    const token = randomBytes(32).toString('base64url');
    const run = preview(['--profile', join(dir, 'invite-profile'), `${demo.origin}/invite/${token}`]);
    expect((await run.waitFor('connected')).entryPath).toBe(`/invite/${token.slice(0, 4)}…`);
    await run.waitFor('page', (e) => e.url === `${demo.origin}/invite/${token.slice(0, 4)}…`);
    await run.waitFor('ready');
    expect(await run.quit()).toBe(0);
    expect(run.output).not.toContain(token.slice(0, 12));
  });
});

describe('how a run ends', () => {
  // The codes follow the shell's rule of 128 plus the signal's number: SIGINT is 2, giving 130,
  // and SIGTERM is 15, giving 143.
  it.each<[NodeJS.Signals, number]>([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ])('on %s it closes the window, says the exit code it exits with (%s), and leaves nothing of the browser in the temporary folder', async (signal, code) => {
    // A temporary folder for this run alone, so that files other programs keep in the system's one
    // cannot upset the check for browser leftovers.
    const temporary = mkdtempSync(join(dir, 'tmp-'));
    const run = preview(['--profile', join(dir, `signal-${signal}`), demo.origin], { TMPDIR: temporary });
    await run.waitFor('ready');
    run.signal(signal);
    expect(await run.exited).toBe(code);
    expect(run.events.at(-1)).toEqual({ event: 'exit', code });
    expect(readdirSync(temporary).filter((name) => /playwright|chromium/i.test(name))).toEqual([]);
    expect(run.stderr).toEqual([]);
  });

  it('ends quietly, with the status of a closed pipe, when its reader stops reading', async () => {
    const run = preview(['--profile', join(dir, 'closed-output'), demo.origin]);
    await run.waitFor('start');
    run.closeOutput();
    // 128 plus 13, the number of SIGPIPE. With its output closed the run can print no exit event,
    // so the status and an empty error stream are what is left to check.
    expect(await run.exited).toBe(141);
    expect(run.stderr).toEqual([]);
  });
});

describe('one run per profile', () => {
  it('refuses a second run on a profile in use, naming the run that holds it', async () => {
    const profile = join(dir, 'shared-profile');
    const first = preview(['--profile', profile, demo.origin]);
    await first.waitFor('ready');
    const second = preview(['--profile', profile, demo.origin]);
    expect(await second.exited).toBe(2);
    const refused = second.events.find((e) => e.event === 'option-error');
    expect(refused).toMatchObject({ option: '--profile', message: expect.stringContaining(`${profile} is in use by another preview (process `) });
    // The refusal comes before `start`, so the second run has not begun work on the folder the
    // first is using.
    expect(second.events.some((e) => e.event === 'start')).toBe(false);
    // The first goes on as it was.
    first.send('query #bridge-status');
    expect((await first.waitFor('query')).elements).toHaveLength(1);
    expect(await first.quit()).toBe(0);
    // Its end frees the profile.
    const third = preview(['--profile', profile, demo.origin]);
    await third.waitFor('ready');
    expect(await third.quit()).toBe(0);
  });

  it("gives a second run of the demo a profile of its own, and leaves the first run's downloads alone", async () => {
    const first = new PreviewProcess(['--headless']);
    running.push(first);
    const own = (await first.waitFor('start')).profile;
    await first.waitFor('ready');
    first.send('open /files');
    first.send('click #send-file');
    const saved = await first.waitFor('download');
    const second = new PreviewProcess(['--headless']);
    running.push(second);
    const other = (await second.waitFor('start')).profile;
    expect(other).not.toBe(own);
    await second.waitFor('ready');
    // Checked once the second run is ready, when its start-up, including any clearing of its own
    // profile, is behind it.
    expect(existsSync(saved.path)).toBe(true);
    expect(await second.quit()).toBe(0);
    // Nothing of it is kept.
    expect(existsSync(other)).toBe(false);
    expect(await first.quit()).toBe(0);
  });
});
