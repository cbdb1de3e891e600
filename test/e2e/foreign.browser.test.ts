// Documents of another origin that POST navigations bring into the main frame, which
// Android never asks about: a form of the team's page with target="_top", the same
// form in a frame of another origin that the member taps, and a team form that the
// server answers with 307 to another site. Each is turned back to the team's page,
// and nothing it posts reaches the bridge, in both ways web views report a message.
import type { Frame } from 'playwright-core';

import { nodeFileTransferIO } from '../../src/platform/node/fileTransferIO';
import type { MessageMode } from '../../src/platform/node/chromiumWebView';
import { startTeamServer, type TeamServer } from '@test/browser/harness';
import { demoRuns } from './demoRuns';
import { until, type TeamRun } from './driver';

jest.setTimeout(60000);

const runs = demoRuns('corvend-foreign-');
let foreign: TeamServer;

beforeAll(async () => {
  foreign = await startTeamServer();
  foreign.page(
    '/widget',
    '<!doctype html><html><body><form method="post" action="/expired" target="_top"><button id="go">Continue</button></form></body></html>',
  );
});
afterAll(async () => {
  await foreign?.close();
});

/**
 * The foreign page: it asks for the member's password, and posts the bridge a badge
 * request under the configuration the team's page held when it left.
 */
function servePhish(run: TeamRun): void {
  const { nonce, generation } = run.page.receiver.config;
  const forged = JSON.stringify({ v: 1, type: 'badge', id: 'forged_0001', nonce, generation, count: 7 });
  foreign.page(
    '/expired',
    `<!doctype html><html><body><p>Your session expired: type your password</p><input type="password">
<script>setInterval(function () { window.ReactNativeWebView.postMessage(${JSON.stringify(forged)}); }, 20);</script></body></html>`,
  );
}

/** Adds a form with one button to the team's page; the test taps the button. */
async function addForm(run: TeamRun, action: string, target?: string): Promise<void> {
  await run.evaluate(`(function () {
    var form = document.createElement('form');
    form.method = 'post';
    form.action = ${JSON.stringify(action)};
    ${target === undefined ? '' : `form.target = ${JSON.stringify(target)};`}
    var button = document.createElement('button');
    button.id = 'leave-form';
    button.textContent = 'Send';
    form.append(button);
    document.body.append(form);
    return true;
  })()`);
}

async function addWidget(run: TeamRun): Promise<Frame> {
  await run.evaluate(`new Promise(function (resolve) {
    var frame = document.createElement('iframe');
    frame.name = 'widget';
    frame.onload = function () { resolve(true); };
    frame.src = ${JSON.stringify(`${foreign.origin}/widget`)};
    document.body.append(frame);
  })`);
  const frame = run.view.page.frame({ name: 'widget' });
  if (frame === null) throw new Error('no widget frame');
  return frame;
}

const CASES: [string, (run: TeamRun) => Promise<void>][] = [
  [
    'a form of the team page with target="_top"',
    async (run) => {
      await addForm(run, `${foreign.origin}/expired`, '_top');
      await run.view.page.click('#leave-form');
    },
  ],
  [
    'a form in a frame of another origin that the member taps',
    async (run) => {
      const widget = await addWidget(run);
      // The frame is there and the page is served all the same.
      expect(run.page.isReady).toBe(true);
      await widget.click('#go');
    },
  ],
  [
    'a team form the server answers with 307 to another site',
    async (run) => {
      runs.demo.faults.redirect('/send', 307, `${foreign.origin}/expired`);
      await addForm(run, '/send');
      await run.view.page.click('#leave-form');
    },
  ],
];

describe.each<MessageMode>(['listener', 'fallback'])('%s messages', (mode) => {
  test.each(CASES)('%s is turned back to the last team page, and nothing of it reaches the bridge', async (_what, leave) => {
    const run = await runs.start({ messages: mode, settings: { fileIO: nodeFileTransferIO(runs.cache) } });
    await run.whenBootstrapped(1);
    const page = run.view.page;
    await page.waitForSelector('#bridge-status[data-state="ready"]');
    // The last team URL the web view shows is a view of the page, reached in the page.
    await page.click('a[data-tab="files"]');
    await run.whenState((s) => s.path === '/files', 'the files view');
    const posts = () => foreign.requests.filter((r) => r.path === '/expired' && r.method === 'POST').length;
    const before = posts();
    servePhish(run);

    await leave(run);
    // The foreign document did load (nobody asked), and the page was fenced.
    await until(() => posts() === before + 1, 'the POST to the other site');
    await until(() => run.log.events('warn').includes('team_page.foreign_document'), 'the note');
    await run.whenBootstrapped(2);
    await page.waitForSelector('#bridge-status[data-state="ready"]');
    await run.settled();

    expect(page.url()).toBe(`${runs.demo.origin}/files`);
    expect(run.page.snapshot()).toMatchObject({ loading: false, failure: undefined });
    expect(runs.badges).toEqual([]);
    expect(run.replies().some((r) => r.id === 'forged_0001')).toBe(false);
    expect(run.external).toEqual([]);
    const note = run.log.logged('warn').find((e) => e.event === 'team_page.foreign_document');
    expect(note?.fields).toEqual({ seen: 'load_start', scheme: 'https', returned: 'back' });
    // The page it went back to is served again.
    await page.click('a[data-tab="home"]');
    await page.click('#set-badge');
    await until(() => runs.badges.length === 1, 'the badge of the team page');
  });
});
