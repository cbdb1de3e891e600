// The preview as a process in real headless Chromium against the demo team, driven as
// a script drives it: commands on its input, one JSON event per line on its output.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDemo, type Demo } from '../demo/server';
import { SHEET_COOLDOWN_MS } from '../src/bridge/sheetGate';
import { ENGLISH } from '../src/ui/strings';
import { demoBytes } from '../test/e2e/demoBytes';
import { PreviewProcess } from '../test/preview/previewProcess';

jest.setTimeout(300000);

let demo: Demo;
let dir: string;
let trust: string;
const running: PreviewProcess[] = [];

beforeAll(async () => {
  demo = await startDemo({ wakeMs: 1000 });
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-run-'));
  trust = join(dir, 'demo.pem');
  writeFileSync(trust, demo.certificate);
});
afterEach(() => {
  for (const preview of running.splice(0)) preview.kill();
});
afterAll(async () => {
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});

function preview(args: string[], env: Record<string, string> = {}): PreviewProcess {
  const run = new PreviewProcess(['--headless', '--trust', trust, ...args], env);
  running.push(run);
  return run;
}

/** One system sheet at a time, and the next only after the cool-down: as a person would, the test waits it out. */
const sheetCoolDown = () => new Promise((resolve) => setTimeout(resolve, SHEET_COOLDOWN_MS + 250));

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Asks the page until the selector matches `count` elements. */
async function query(run: PreviewProcess, selector: string, count: number) {
  for (let tries = 0; tries < 100; tries++) {
    const mark = run.mark;
    run.send(`query ${selector}`);
    const answer = await run.waitFor('query', (e) => e.selector === selector, { from: mark });
    if (answer.elements.length >= count) return answer.elements;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${selector} never matched ${count} elements`);
}

describe('the preview', () => {
  it('connects, serves the bridge to the demo site, follows back and the network, opens the saved team on the next run, and switches', async () => {
    const profile = join(dir, 'profile');
    const run = preview(['--profile', profile, demo.origin]);
    await run.waitFor('check', (e) => e.origin === demo.origin);
    await run.waitFor('connected', (e) => e.origin === demo.origin && e.checked);
    await run.waitFor('ready');

    // The badge and shared text are printed.
    let mark = run.mark;
    run.send('click #set-badge');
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
    const expected = demoBytes(7200 * 1024, 1);
    expect(download).toMatchObject({ name: `demo-1-${expected.length}.bin`, size: expected.length, sha256: sha256(expected) });
    expect(readFileSync(download.path).equals(expected)).toBe(true);
    expect(download.path.startsWith(join(profile, 'downloads'))).toBe(true);

    // A photo pick gives the page the sample bytes (once the share sheet's cool-down is over).
    await sheetCoolDown();
    run.send('open /photos');
    mark = run.mark;
    run.send('click #pick-photos');
    const offer = await run.waitFor('pick', () => true, { from: mark });
    expect(offer.offered).toEqual(['sunrise.png', 'checks.png', 'rings.png']);
    run.send('');
    const picked = await query(run, '#picked[data-state="done"] li', 3);
    expect(picked.map((e) => [e.data.name, e.data.sha256])).toEqual(
      offer.offered.map((name) => [name, sha256(readFileSync(join(profile, 'samples', name)))]),
    );

    // back follows the nav state the page reports: back in the page's own history.
    mark = run.mark;
    run.send('open /nav/1');
    await run.waitFor('page', (e) => e.url === `${demo.origin}/nav/1`, { from: mark });
    run.send('click #nav-deeper');
    await run.waitFor('page', (e) => e.url === `${demo.origin}/nav/2`, { from: mark });
    expect(run.events.some((e) => e.event === 'nav' && e.canGoBack && !e.home)).toBe(true);
    mark = run.mark;
    run.send('back');
    await run.waitFor('page', (e) => e.url === `${demo.origin}/nav/1`, { from: mark });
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
    mark = run.mark;
    run.send('online');
    await run.waitFor('recovered', () => true, { from: mark });
    await run.waitFor('ready', () => true, { from: mark });
    expect(await run.quit()).toBe(0);

    // The next run with the same profile opens the saved team, without a check.
    const again = preview(['--profile', profile]);
    await again.waitFor('connected', (e) => e.origin === demo.origin && !e.checked);
    await again.waitFor('ready');
    expect(again.events.some((e) => e.event === 'check')).toBe(false);

    // A switch asks with the leave texts, then the other team's page comes up.
    mark = again.mark;
    again.send(`switch ${demo.teams.awake}`);
    const ask = await again.waitFor('ask', () => true, { from: mark });
    expect(ask).toMatchObject({ kind: 'switch', yes: 'Switch', no: 'Cancel' });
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
    expect(ask).toEqual({ event: 'ask', kind: 'outside', lines: [new URL(demo.origin).host, ENGLISH.outsideBody], yes: ENGLISH.outsideConnect, no: ENGLISH.cancel });
    outside.send('n');
    expect(await outside.exited).not.toBe(0);
    expect(outside.events.some((e) => e.event === 'connected')).toBe(false);

    demo.relay.sleep('sleepy');
    const asleep = preview(['--profile', profile, demo.teams.asleep], env);
    expect(await asleep.waitFor('waking')).toEqual({ event: 'waking', title: ENGLISH.waking, detail: ENGLISH.wakingDetail });
    await asleep.waitFor('connected', (e) => e.origin === demo.teams.asleep && e.checked);
    await asleep.waitFor('ready', (e) => e.url.startsWith(demo.teams.asleep));
    expect(asleep.events.some((e) => e.event === 'ask')).toBe(false);
    expect(await asleep.quit()).toBe(0);
  });

  it('with no address previews the demo team it starts, and writes the screenshot once the page is ready', async () => {
    const shot = join(dir, 'shot.png');
    const run = new PreviewProcess(['--headless', '--profile', join(dir, 'demo-profile'), '--screenshot', shot]);
    running.push(run);
    const started = await run.waitFor('demo');
    await run.waitFor('connected', (e) => e.origin === started.origin);
    await run.waitFor('ready');
    await run.waitFor('screenshot', (e) => e.path === shot);
    expect(readFileSync(shot).subarray(1, 4).toString('latin1')).toBe('PNG');
    // The end of the input ends the preview once its work is done.
    run.endInput();
    expect(await run.exited).toBe(0);
  });
});
