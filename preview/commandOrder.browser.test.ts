// Lines piped into the preview run one after another, each once what the one before set
// going is done, against a team server that is slow to say whether the page is signed in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTeamServer, testCertificate, type TeamServer } from '@test/browser/harness';
import { PreviewProcess } from '@test/preview/previewProcess';

jest.setTimeout(180000);

/** Longer than the preview waits for a page to stay as it is. */
const SESSION_ANSWER_MS = 1500;

let team: TeamServer;
let dir: string;
let trust: string;
const running: PreviewProcess[] = [];

beforeAll(async () => {
  team = await startTeamServer();
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-order-'));
  trust = join(dir, 'team.pem');
  writeFileSync(trust, testCertificate().cert);
  // A page that opens its paths in place, as a single-page site does.
  team.page(
    '/',
    `<!doctype html><html><head><meta charset="utf-8"><title>Team</title></head><body><p>views</p>
<script>
window.addEventListener('tamsel:open', (event) => {
  event.preventDefault();
  history.pushState({}, '', event.detail.path);
});
</script></body></html>`,
  );
  team.route('/api/me', (_req, res) => {
    setTimeout(() => {
      res.writeHead(401, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end('{}');
    }, SESSION_ANSWER_MS);
  });
});
afterEach(() => {
  for (const run of running.splice(0)) run.kill();
});
afterAll(async () => {
  await team.close();
  rmSync(dir, { recursive: true, force: true });
});

it('runs an open only once the page has answered the session check asked before it, so no answer comes too late to be read', async () => {
  const run = new PreviewProcess(['--headless', '--trust', trust, '--profile', join(dir, 'profile'), team.origin]);
  running.push(run);
  run.send('open /a');
  run.send('open /b');
  await run.waitFor('page', (e) => e.url === `${team.origin}/b`);
  // Time for a late answer to arrive and be counted; the document ends, and says so, at quit.
  await new Promise((resolve) => setTimeout(resolve, SESSION_ANSWER_MS + 1000));
  expect(await run.quit()).toBe(0);
  expect(run.events.filter((e) => e.event === 'log')).toEqual([]);
  const shown = run.events.flatMap((e) => (e.event === 'command' ? [e.line] : e.event === 'page' ? [e.url] : e.event === 'footer' ? ['footer'] : []));
  // The footer shows while the first check is unanswered, before the first open runs.
  expect(shown.slice(shown.indexOf(`${team.origin}/`))).toEqual([
    `${team.origin}/`,
    'footer',
    'open /a',
    `${team.origin}/a`,
    'open /b',
    `${team.origin}/b`,
    'quit',
  ]);
});
