// The team page host against the demo team in Chromium: bootstraps, stalled and failed
// loads with the reconnect loop, navigation to other sites, and foreign frames.

import type { Frame } from 'playwright-core';

import { localFetch } from '../../demo/localFetch';
import { nodeFileTransferIO } from '../../src/platform/node/fileTransferIO';
import { nodePhotoPickIO } from '../../src/platform/node/photoPickIO';
import type { MessageMode } from '../../src/platform/node/chromiumWebView';
import type { TeamPageSettings } from '../../src/page/teamPage';
import { checkTeamWith } from '../../src/team/check';
import { deferred } from '@test/deferred';
import { recordEvents } from '@test/browser/events';
import { childFrame, startTeamServer, type TeamServer } from '@test/browser/harness';
import { demoRuns } from './demoRuns';
import { type TeamRun, until } from './driver';

// Single waits below run up to 15 seconds and several can follow one another in a test, far beyond
// Jest's default limit of 5 seconds.
jest.setTimeout(60000);

const runs = demoRuns('corvend-page-');
/**
 * One server serves every test here and its request log is not reset between them, so a test
 * compares that log with a count taken earlier, not with zero.
 */
let foreign: TeamServer;

beforeAll(async () => {
  foreign = await startTeamServer();
});
afterAll(async () => {
  // Teardown runs even when the setup threw, and then there is no server to close.
  await foreign?.close();
});

/**
 * The caller's settings are spread last, so a test can replace a default such as `photoIO` or add
 * one such as `stuckMs`. The cache and the demo are read on each call, not when the module loads.
 */
function start(entryPath = '/', options: { messages?: MessageMode; settings?: Partial<TeamPageSettings> } = {}): Promise<TeamRun> {
  return runs.start({
    entryPath,
    messages: options.messages,
    settings: {
      fileIO: nodeFileTransferIO(runs.cache),
      photoIO: nodePhotoPickIO(runs.cache),
      checkTeam: () => checkTeamWith({ fetch: localFetch }, runs.demo.origin),
      ...options.settings,
    },
  });
}

/**
 * Copies the configuration into a new object, so that values taken before a reload can be compared
 * with those after it.
 */
function configOf(run: TeamRun) {
  return { ...run.page.receiver.config, id: run.page.documentId };
}

test("the first load is bootstrapped, and the demo site's bridge calls get replies", async () => {
  const run = await start('/');
  await run.whenBootstrapped(1);
  const page = run.view.page;
  await page.waitForSelector('#bridge-status[data-state="ready"]');
  // The id inside the document must equal the one the host holds, which ties this bootstrap to
  // this very document.
  expect(await run.evaluate('window.tamselDocument')).toBe(run.page.documentId);
  await page.click('#set-badge');
  await until(() => runs.badges.length === 1, 'the badge');
  // The badge being set and its reply are separate effects, so each is awaited for itself.
  await until(() => run.replies().some((r) => r.for === 'badge' && r.ok), 'the badge reply');
  // Bootstrapped and signed out: the session check answered 401.
  await run.whenState((s) => s.sessionAnswered && !s.signedIn && s.footer, 'the session answer');
  // The pattern is anchored at the end: the app's token must come last in the user agent.
  expect(await run.evaluate('navigator.userAgent')).toMatch(/ Corvend\/1\.0\.0$/);
});

test('a reload is bootstrapped again with a new nonce, generation and document id', async () => {
  const run = await start('/');
  await run.whenBootstrapped(1);
  const before = configOf(run);
  await run.evaluate('location.reload(); true');
  // Bootstraps are counted from the start of the run, so 2 means the reloaded document. Reading
  // the configuration before this wait could still give the old values.
  await run.whenBootstrapped(2);
  const after = configOf(run);
  expect(after.nonce).not.toBe(before.nonce);
  expect(after.generation).toBeGreaterThan(before.generation);
  expect(after.id).not.toBe(before.id);
  await run.view.page.waitForSelector('#bridge-status[data-state="ready"]');
  // The demo page prints the generation it was given, so this shows that the new configuration
  // reached the document and not just the host.
  expect(await run.view.page.textContent('#bridge-status')).toContain(`generation ${after.generation}`);
});

test('a document that replaces the page without a fence is found by the same-document check and bootstrapped again', async () => {
  // While a photo pick is open, a load start for the same URL does not fence (it is the picker returning).
  const picker = deferred<never[]>();
  const run = await start('/photos', {
    settings: { photoIO: nodePhotoPickIO(runs.cache, { picker: () => picker.promise }) },
  });
  await run.whenBootstrapped(1);
  await run.view.page.waitForSelector('#bridge-status[data-state="ready"]');
  const before = configOf(run);
  await run.view.page.click('#pick-photos');
  // The reload has to come while the pick is open. Earlier, its load start would fence the page in
  // the usual way and the same-document check would not be exercised.
  await until(() => run.page.receiver.picking, 'the picker to open');
  await run.evaluate('location.reload(); true');
  await run.whenBootstrapped(2);
  const after = configOf(run);
  expect(after.nonce).not.toBe(before.nonce);
  expect(after.id).not.toBe(before.id);
  // The notice fenced the page: the pick of the old document gets no answer when its picker closes.
  picker.resolve([]);
  // The late result must be worked through first, or the missing reply below could merely be one
  // that had not been sent yet.
  await run.settled();
  expect(run.replies().some((r) => r.for === 'photo-pick')).toBe(false);
});

test('a load that never ends is bootstrapped when the watchdog fires', async () => {
  // The hold is placed before the start because `/files` is the entry path, requested as soon as
  // the web view opens.
  const release = runs.demo.faults.hold('/files');
  const run = await start('/files', { settings: { stuckMs: 1500 } });
  const started = Date.now();
  await run.whenBootstrapped(1, 8000);
  // The clock is read only after `start` returned, when the watchdog may already be running. The
  // 100 ms of slack covers that: a load begun 60 ms earlier would measure about 1440 ms and still
  // pass.
  expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  // Still `loading` after the bootstrap proves that the end of the load did not trigger it.
  expect(await run.evaluate('document.readyState')).toBe('loading');
  expect(await run.evaluate('typeof window.tamselMobile')).toBe('object');
  release();
  await run.view.page.waitForSelector('#bridge-status[data-state="ready"]');
});

test('a server answering 503 shows "unreachable", and the reconnect loop returns to the page once it answers', async () => {
  const run = await start('/');
  await run.whenBootstrapped(1);
  // Set only after the first bootstrap, so that the navigation to `/login` is what fails and not
  // the opening of the page.
  runs.demo.faults.status(503);
  await run.evaluate('location.href = "/login"; true');
  await run.whenState((s) => s.failure === 'unreachable', 'the failure screen');
  // A failure takes the web view down. The page that returns lives in another one, which is why
  // `run.view` is read afresh further down.
  expect(run.mounted.view).toBeUndefined();
  runs.demo.faults.status(null);
  // The test does not navigate here; clearing the fault is all it does, and the return must come
  // from the reconnect loop.
  await run.whenState((s) => s.failure === undefined, 'the page to return', 15000);
  await run.whenBootstrapped(2);
  // The new web view opened the entry URL, not the page that failed.
  expect(run.view.page.url()).toBe(`${runs.demo.origin}/`);
});

test('a server that went away shows "unreachable"; an offline phone shows "offline"', async () => {
  const run = await start('/');
  await run.whenBootstrapped(1);
  runs.demo.faults.away(true);
  await run.evaluate('location.href = "/login"; true');
  await run.whenState((s) => s.failure === 'unreachable', 'the unreachable screen');
  runs.demo.faults.away(false);
  await run.whenState((s) => s.failure === undefined, 'the page to return', 15000);
  await run.whenBootstrapped(2);

  // Here the browser context loses its network while the server stays up, the reverse of the case
  // above, and the screen must tell the two apart.
  await run.context.setOffline(true);
  await run.evaluate('location.href = "/login"; true');
  await run.whenState((s) => s.failure === 'offline', 'the offline screen');
  await run.mounted.idle();
  await run.context.setOffline(false);
  // A cleared failure alone does not show that the new document is bootstrapped, so `isReady` is
  // required as well.
  await run.whenState((s) => s.failure === undefined && run.page.isReady, 'the page once back online', 15000);
});

test('a link to another https site is not loaded and goes outside', async () => {
  const run = await start('/');
  await run.whenBootstrapped(1);
  const before = foreign.requests.length;
  await run.evaluate(`location.href = ${JSON.stringify(`${foreign.origin}/article`)}; true`);
  await until(() => run.external.length === 1, 'the outside opener');
  await run.settled();
  expect(run.external).toEqual([`${foreign.origin}/article`]);
  // An unchanged request count shows that the link was stopped before anything was sent to the
  // other site.
  expect(foreign.requests.length).toBe(before);
  expect(run.view.page.url()).toBe(`${runs.demo.origin}/`);
  expect(run.page.isReady).toBe(true);
  // A count still at 1 means the team's document stayed in place and was not reloaded after the
  // link.
  expect(run.bootstraps).toBe(1);
});

// Session check answers carry no nonce: only where they come from keeps a frame from
// flipping the signed-in state (and with it the footer) with a run of numbered answers.
const SIGNED_IN = JSON.stringify(Array.from({ length: 60 }, (_, i) => JSON.stringify({ tamselSessionCheck: i + 1, status: 200 })));
/**
 * `SIGNED_IN` is JSON text, so it drops into the script as an array literal of 60 strings, from
 * `{"tamselSessionCheck":1,"status":200}` up to number 60. The script refers to `window` by name,
 * which lets a caller wrap it in a function that passes another frame's window.
 */
const POST_ALL = `${SIGNED_IN}.forEach(function (a) { window.ReactNativeWebView.postMessage(a); })`;

/** Adds an iframe to the team's page and yields its frame once loaded. */
async function addFrame(run: TeamRun, src: string, sandbox?: string): Promise<Frame> {
  // The count includes the main frame, so with no other frame the first name is `hostile1` and the
  // next `hostile2`. Names must differ, as the frame is looked up by name below.
  const name = `hostile${run.view.page.frames().length}`;
  // The sandbox and the load handler are set before the frame is appended: appending starts the
  // load, and a sandbox set later would not apply to that document.
  await run.evaluate(`new Promise(function (resolve) {
    var frame = document.createElement('iframe');
    frame.name = ${JSON.stringify(name)};
    ${sandbox === undefined ? '' : `frame.setAttribute('sandbox', ${JSON.stringify(sandbox)});`}
    frame.onload = function () { resolve(true); };
    frame.src = ${JSON.stringify(src)};
    document.body.append(frame);
  })`);
  const frame = run.view.page.frame({ name });
  if (frame === null) throw new Error('no frame');
  return frame;
}

test.each<[string, (run: TeamRun) => Promise<void>]>([
  [
    'a foreign frame, through a sibling of its own origin that it turned into about:blank',
    async (run) => {
      const poser = await addFrame(run, `${foreign.origin}/poser`);
      const sibling = await addFrame(run, `${foreign.origin}/poser`);
      // The blank document inherits the origin of the frame that navigated it, so the poser can
      // still reach into its window although its URL no longer names the foreign site.
      await poser.evaluate(`parent.frames[${JSON.stringify(sibling.name())}].location.href = 'about:blank'`);
      await until(() => sibling.url() === 'about:blank', 'the blank sibling');
      // The parameter shadows the global `window`, so the messages go out through the blank
      // sibling's bridge object and not the poser's own.
      await poser.evaluate(`(function (window) { ${POST_ALL}; })(parent.frames[${JSON.stringify(sibling.name())}])`);
    },
  ],
  [
    'a sandboxed frame served from the team host',
    async (run) => {
      // Without `allow-same-origin` the frame gets an opaque origin, even though its document
      // comes from the team's host.
      const boxed = await addFrame(run, '/', 'allow-scripts');
      await boxed.evaluate(POST_ALL);
    },
  ],
])('60 signed-in session check answers from %s leave the page signed out (listener messages)', async (_what, attack) => {
  foreign.page('/poser', '<!doctype html><html><body>poser</body></html>');
  const run = await start('/', { messages: 'listener' });
  await run.whenBootstrapped(1);
  // The genuine answer must be in first. Otherwise it could arrive after the forged ones and hide
  // a state they had flipped.
  await run.whenState((s) => s.sessionAnswered && !s.signedIn && s.footer, 'the signed-out answer');
  await attack(run);
  // An ignored message gives no event to wait for, so the test allows a fixed time for delivery
  // and then lets the host finish.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await run.settled();
  const state = run.page.snapshot();
  expect([state.signedIn, state.footer]).toEqual([false, true]);
});

test.each<MessageMode>(['listener', 'fallback'])(
  'a frame of another origin that posts the real nonce and generation gets no reply (%s messages)',
  async (mode) => {
    const run = await start('/', { messages: mode });
    await run.whenBootstrapped(1);
    foreign.page('/embed', '<!doctype html><html><body>embedded</body></html>');
    await run.view.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'child';
      frame.src = src;
      document.body.append(frame);
    }, `${foreign.origin}/embed`);
    const child = await childFrame(run.view.page);
    // The recorder goes in before the first message, so that a reply sent to this frame would be
    // caught in `__seen`.
    await child.evaluate(recordEvents(['tamsel:mobile']));
    const { nonce, generation } = run.page.receiver.config;
    // The test hands the frame what only the team's page holds.
    const text = JSON.stringify({ v: 1, type: 'badge', id: 'from_frame_9', nonce, generation, count: 5 });
    await child.evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(text)}); true`);
    // This one has the right generation but a made-up nonce, so it must go unanswered in both
    // modes.
    const guessed = JSON.stringify({ v: 1, type: 'badge', id: 'guessed_0001', nonce: 'a'.repeat(64), generation, count: 6 });
    await child.evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(guessed)}); true`);
    await run.settled();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await run.settled();
    // Replies only ever go to the top frame.
    expect(await child.evaluate('(window.__seen || []).length')).toBe(0);
    expect(run.replies().some((r) => r.id === 'guessed_0001')).toBe(false);
    if (mode === 'listener') {
      // The frame's own origin keeps it out.
      expect(runs.badges).toEqual([]);
      expect(run.replies().some((r) => r.id === 'from_frame_9')).toBe(false);
    } else {
      // The old bridge reports the main frame's URL: only the nonce keeps a frame out, so one
      // that holds it is served, and its answer goes to the team's page.
      expect(runs.badges).toEqual([5]);
    }
  },
);

// Where every frame's message carries the main frame's URL, where it came from keeps
// nothing out: the answer must carry the check's own token, which no frame sees.
test('session check answers that a foreign frame forges leave the page signed out (fallback messages)', async () => {
  foreign.page('/forger', '<!doctype html><html><body>forger</body></html>');
  const run = await start('/', { messages: 'fallback' });
  await run.whenBootstrapped(1);
  await run.whenState((s) => s.sessionAnswered && !s.signedIn && s.footer, 'the signed-out answer');
  const forger = await addFrame(run, `${foreign.origin}/forger`);
  // Twenty tokens in the shape of a UUID that differ only in the last group; for `i` = 7 it ends
  // in `000000000007`. They have the right form but not the value of the running check.
  const guesses = JSON.stringify(
    Array.from({ length: 20 }, (_, i) => JSON.stringify({ tamselSessionCheck: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, status: 200 })),
  );
  // Sends both kinds, the 60 numbered answers and then the 20 token-shaped ones, 80 messages in
  // all.
  await forger.evaluate(`${POST_ALL}; ${guesses}.forEach(function (a) { window.ReactNativeWebView.postMessage(a); })`);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await run.settled();
  const state = run.page.snapshot();
  expect([state.signedIn, state.footer]).toEqual([false, true]);
});
