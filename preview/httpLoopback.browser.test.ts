// A team site in development on plain http on this machine, previewed with
// --allow-http-loopback: the team check, the navigation rules and the bridge take its
// http origin as the team origin; without the option, or for another host, it is refused
// as the app refuses it.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CLIENT_FILE } from '../demo/site';
import { buildClient } from '../page-client/build';
import { ENGLISH } from '../src/ui/strings';
import { PreviewProcess } from '@test/preview/previewProcess';
import { REPOSITORY } from './paths';

// Applies to the hooks too, so building the client in beforeAll falls under the same limit.
jest.setTimeout(180000);

let server: Server;
let origin: string;
let dir: string;
const running: PreviewProcess[] = [];

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Dev site</title></head><body>
<p id="where">dev</p><button id="badge">Badge</button>
<a id="inside" href="/other">inside</a> <a id="elsewhere" href="http://localhost:PORT/">same server, another origin</a>
<script type="module">
import { MobileBridge } from '/corvend-bridge.js';
const bridge = new MobileBridge();
document.getElementById('badge').addEventListener('click', () => void bridge.setBadge(4));
</script></body></html>`;

beforeAll(async () => {
  // Must finish before a page loads, because the server reads the built client from disk on each
  // request for it.
  await buildClient(REPOSITORY);
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/api/health') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    } else if (path === '/api/me') {
      // Nobody is ever signed in here; the test still expects the team to connect as checked.
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{}');
    } else if (path === '/corvend-bridge.js') {
      // Browsers refuse a module script that is not served with a JavaScript type, and the page
      // would then have no bridge.
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(readFileSync(CLIENT_FILE));
    } else {
      // Any other path answers with a page that shows the path in #where, which is how /other
      // exists.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        path === '/' ? PAGE.replace('PORT', String((server.address() as AddressInfo).port)) : `<!doctype html><title>${path}</title><p id="where">${path}</p>`,
      );
    }
  });
  // Port 0 lets the system pick a free one; address() gives it only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-http-'));
});
afterEach(() => {
  for (const run of running.splice(0)) run.kill();
});
afterAll(async () => {
  // close() calls back once open connections have ended; the previews that held them were killed
  // in afterEach.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function preview(args: string[]): PreviewProcess {
  const run = new PreviewProcess(['--headless', '--profile', join(dir, `profile-${running.length}`), ...args]);
  running.push(run);
  return run;
}

it('checks a plain-http site on this machine, serves its page the bridge and keeps its own links inside', async () => {
  const run = preview(['--allow-http-loopback', origin]);
  await run.waitFor('check', (e) => e.origin === origin);
  await run.waitFor('connected', (e) => e.origin === origin && e.checked);
  await run.waitFor('ready', (e) => e.url === `${origin}/`);
  // The click runs the page's own script, which calls setBadge(4). The badge event with 4
  // therefore shows that the bridge works on a plain http origin.
  run.send('click #badge');
  expect(await run.waitFor('badge')).toEqual({ event: 'badge', count: 4 });
  run.send('click #inside');
  await run.waitFor('ready', (e) => e.url === `${origin}/other`);
  // Goes back to the first page, because /other has no #elsewhere link to click.
  run.send('open /');
  await run.waitFor('ready', (e) => e.url === `${origin}/`);
  // Another origin on plain http is neither the team's nor a page to open outside.
  run.send('click #elsewhere');
  run.send('query #where');
  expect((await run.waitFor('query')).elements.map((e) => e.text)).toEqual(['dev']);
  expect(await run.quit()).toBe(0);
  // Looks at the events of the whole run, after the exit, so nothing can still arrive: no address
  // was opened outside and the shell logged no warning or error.
  expect(run.events.filter((e) => e.event === 'external' || e.event === 'log')).toEqual([]);
});

// The arguments are functions because the table is built while the file loads, before beforeAll
// has set origin; a plain [origin] would hold undefined.
it.each<[string, () => string[]]>([
  ['without the option', () => [origin]],
  ['for a host that is not this machine', () => ['--allow-http-loopback', 'http://team.example.com']],
])('refuses plain http %s, as the app does', async (_, args) => {
  const run = preview(args());
  expect(await run.waitFor('setup-error')).toEqual({ event: 'setup-error', message: ENGLISH.invalidAddress, code: 'insecure' });
  // No quit is sent: the preview ends by itself with code 2 after the refusal.
  expect(await run.exited).toBe(2);
});
