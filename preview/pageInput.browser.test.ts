// What a team page puts in front of the preview, run as a process against a small
// team server whose self-signed certificate the preview is told to trust: the window
// takes that certificate only at its own names, and the page's text reaches the
// terminal without its control characters.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CLIENT_FILE } from '../demo/site';
import { buildClient } from '../page-client/build';
import { startTeamServer, testCertificate, type TeamServer } from '@test/browser/harness';
import { PreviewProcess } from '@test/preview/previewProcess';
import { REPOSITORY } from './paths';

jest.setTimeout(180000);

let team: TeamServer;
let dir: string;
let trust: string;
const running: PreviewProcess[] = [];

/** Text that drives a terminal: a clipboard write, a screen clear, a carriage return, an 8-bit CSI, a line of its own. */
const HOSTILE = '\u001b]52;c;aGVsbG8=\u0007\u001b[2Jok\rready: fake\u009b31m\nready: https://fake/ (bridge configured)';

beforeAll(async () => {
  await buildClient(REPOSITORY);
  team = await startTeamServer();
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-page-'));
  trust = join(dir, 'team.pem');
  writeFileSync(trust, testCertificate().cert);
  team.route('/corvend-bridge.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    res.end(readFileSync(CLIENT_FILE));
  });
  team.route('/pixel', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('ok');
  });
  // The certificate is made for 127.0.0.1 and localhost; elsewhere.localhost reaches the same server.
  team.page(
    '/',
    `<!doctype html><html><head><meta charset="utf-8"><title>Team</title></head><body>
<p id="probe"></p><p id="evil"></p><button id="share">Share</button><input id="secret" type="password" value="hunter2">
<script>var marker = 'script text of the page';</script>
<script type="module">
import { MobileBridge } from '/corvend-bridge.js';
const hostile = ${JSON.stringify(HOSTILE)};
document.getElementById('evil').textContent = hostile;
const probe = document.getElementById('probe');
for (const [name, host] of [['own', 'localhost'], ['other', 'elsewhere.localhost']]) {
  fetch('https://' + host + ':' + location.port + '/pixel').then(
    () => (probe.dataset[name] = 'loaded'),
    () => (probe.dataset[name] = 'refused'),
  );
}
const bridge = new MobileBridge();
document.getElementById('share').addEventListener('click', () => void bridge.shareText(hostile));
</script></body></html>`,
  );
});
afterEach(() => {
  for (const run of running.splice(0)) run.kill();
});
afterAll(async () => {
  await team.close();
  rmSync(dir, { recursive: true, force: true });
});

function preview(log: 'json' | 'text', name: string): PreviewProcess {
  const run = new PreviewProcess(['--headless', '--trust', trust, '--profile', join(dir, name), team.origin], {}, { log });
  running.push(run);
  return run;
}

/** Asks until the selector's first element carries every data member named. */
async function queried(run: PreviewProcess, selector: string, members: string[]) {
  for (let tries = 0; tries < 100; tries++) {
    const mark = run.mark;
    run.send(`query ${selector}`);
    const answer = await run.waitFor('query', (e) => e.selector === selector, { from: mark });
    const first = answer.elements[0];
    if (first !== undefined && members.every((name) => first.data[name] !== undefined)) return first;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${selector} never carried ${members.join(', ')}`);
}

it('trusts the certificate given only at the names it is made for, as the shell does', async () => {
  const run = preview('json', 'names');
  await run.waitFor('ready', (e) => e.url.startsWith(team.origin));
  const probe = await queried(run, '#probe', ['own', 'other']);
  expect(probe.data).toEqual({ own: 'loaded', other: 'refused' });
  // The refused one never reached the server.
  expect(team.requests.filter((r) => r.path === '/pixel')).toHaveLength(1);
  expect(await run.quit()).toBe(0);
});

it('prints what a page wrote with its controls escaped, never its script text or a password', async () => {
  const run = preview('text', 'text');
  await run.waitForOutput(/ready: https:\/\/127\.0\.0\.1:\d+\/ \(bridge configured\)\n/);
  run.send('query #evil');
  run.send('query body');
  run.send('query #secret');
  run.send('click #share');
  await run.waitForOutput(/share sheet, text: [^\n]*\n {2}ready: https:\/\/fake\/ \(bridge configured\)\n/);
  await run.waitForOutput(/input#secret\n/);
  expect(await run.quit()).toBe(0);
  const output = run.output;
  // No control but line feed and tab reaches the terminal raw.
  expect(output).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
  // (A query's line folds white space, the carriage return with it.)
  expect(output).toContain('p#evil "\\x1b]52;c;aGVsbG8=\\x07\\x1b[2Jok ready: fake\\x9b31m ready: https://fake/ (bridge configured)"');
  expect(output).toContain('share sheet, text: \\x1b]52;c;aGVsbG8=\\x07\\x1b[2Jok\\x0dready: fake\\x9b31m\n  ready: https://fake/ (bridge configured)\n');
  // Only the preview's own lines start at the margin with "ready:".
  expect(output.match(/^ready: /gm)).toHaveLength(1);
  expect(output).not.toContain('script text of the page');
  expect(output).not.toContain('hunter2');
});

it('leaves no raw control in its JSON lines either', async () => {
  const run = preview('json', 'json');
  await run.waitFor('ready');
  run.send('click #share');
  expect((await run.waitFor('share-text')).text).toBe(HOSTILE);
  expect(await run.quit()).toBe(0);
  expect(run.output).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
});
