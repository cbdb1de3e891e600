// The demo team site in headless Chromium through the Chromium web view, hosted by the
// real team page: its receiver, file transfers and photo picks on a temporary directory.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startDemo, type Demo } from '../../demo/server';
import type { NotificationHooks } from '../../src/bridge/handlers';
import { nodeFileTransferIO } from '../../src/platform/node/fileTransferIO';
import { nodePhotoPickIO, type NodePickerItem } from '../../src/platform/node/photoPickIO';
import { recordEvents, seen } from '@test/browser/events';
import { childFrame, launchBrowser, openWebView, startTeamServer, type TeamServer } from '@test/browser/harness';
import { demoBytes } from './demoBytes';
import { TeamRun } from './driver';

// Drives the demo site in Chromium and checks both ends of the bridge: what the page shows and
// what the Node side received. The browser, the demo server and a second server on another origin
// serve the whole run, while the records, the team run and the cache directory belong to one test.
// `start` builds the run with hooks that write into the records, and `open` also waits until both
// sides are ready. A test then clicks in the page or posts a raw message, and compares the records
// with the replies read back from the injected scripts.
jest.setTimeout(60000);

/** Retries an assertion until it holds or the time is up. */
async function eventually(assertion: () => unknown, timeoutMs = 5000): Promise<void> {
  // The deadline is looked at only after a failed try, so the assertion runs at least once, and
  // the error thrown in the end is its own last failure, not a bare timeout.
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await assertion();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A 1×1 PNG; decoders stop at its end, so bytes after it pad the file to any size. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Holds the bytes themselves and not a path, because the file is gone by the time a test compares
 * them.
 */
interface Shared {
  name: string;
  mime: string;
  bytes: Buffer;
}

let browser: Browser;
let demo: Demo;
let foreign: TeamServer;
/**
 * Unset until `start` or the test makes the directory. The photo test makes it first, to put files
 * in it before the page opens.
 */
let cache: string | undefined;
let team: TeamRun;
let shared: Shared[];
let picked: NodePickerItem[];
let hooks: { badge: number[]; nav: unknown[]; appearance: unknown[]; forgotten: number; changeTeam: number; external: string[] };

beforeAll(async () => {
  [browser, demo, foreign] = await Promise.all([launchBrowser(), startDemo(), startTeamServer()]);
});
afterAll(async () => {
  // If `beforeAll` failed, these are still unset whatever their types say, hence the optional
  // calls.
  await Promise.all([browser?.close(), demo?.close(), foreign?.close()]);
});

// The hooks in `start` read these variables when they are called, so new records here are enough
// to keep tests apart, and a test may fill `picked` at any time before the pick.
beforeEach(() => {
  shared = [];
  picked = [];
  hooks = { badge: [], nav: [], appearance: [], forgotten: 0, changeTeam: 0, external: [] };
});

async function start(entryPath = '/'): Promise<void> {
  // Keeps a directory that the test has already made and filled; a plain assignment would point
  // the photo I/O at an empty one.
  cache ??= await mkdtemp(join(tmpdir(), 'corvend-e2e-'));
  const push: NotificationHooks = {
    token: async () => ({ platform: 'android', token: 'fcm:' + 'a'.repeat(40), environment: 'production' }),
    registered: async () => undefined,
    permission: async () => 'granted',
    openSettings: async () => undefined,
    forgetDelivered: async () => void (hooks.forgotten += 1),
    badge: async (count) => void hooks.badge.push(count),
  };
  team = await TeamRun.start(browser, {
    origin: demo.origin,
    entryPath,
    push,
    settings: {
      fileIO: nodeFileTransferIO(cache, {
        // The stand-in share sheet keeps what it was given; the copy is deleted after it closes.
        share: async (file) => void shared.push({ name: file.name, mime: file.mime, bytes: await readFile(file.path) }),
      }),
      photoIO: nodePhotoPickIO(cache, { picker: async (limit) => picked.slice(0, limit) }),
      // `TeamRun.start` spreads these settings last, so this replaces its own `openSystem` and the
      // addresses land in `hooks.external`, not in `team.opened`.
      openSystem: async (url) => void hooks.external.push(url),
    },
  });
  const page = team.page;
  // The page's nav reports, as the page keeps them for the back button.
  page.subscribe(() => {
    // The subscription also fires for changes that leave the nav alone. Comparing with the last
    // entry keeps one entry per change, so `hooks.nav.at(-1)` is the present nav; the first report
    // differs from the empty list's undefined and is kept.
    const nav = page.snapshot().nav;
    if (nav && JSON.stringify(hooks.nav.at(-1)) !== JSON.stringify(nav)) hooks.nav.push(nav);
  });
}

afterEach(async () => {
  // Tests that make no team page leave it unset.
  await (team as TeamRun | undefined)?.close();
  // Unset again so that a following test without a team page does not close this run a second
  // time.
  team = undefined as unknown as TeamRun;
  if (cache !== undefined) await rm(cache, { recursive: true, force: true });
  // Without this, `??=` in `start` would hand the next test the path of a deleted directory.
  cache = undefined;
});

async function open(path = '/'): Promise<void> {
  await start(path);
  // Two waits for two sides: this one sees the bootstrap injected and the controller ready, the
  // next one sees that the site's own script has noticed the bridge.
  await team.whenBootstrapped(1);
  await team.view.page.waitForSelector('#bridge-status[data-state="ready"]');
}

/** Posts a text from the page's main frame (or a frame) as the site would. */
async function post(text: string, frame?: import('playwright-core').Frame): Promise<void> {
  // Stringifying turns the text into a JavaScript literal, so quotes and broken JSON reach the
  // bridge unchanged. Waiting for `settled` afterwards is what lets a caller assert at once that
  // nothing happened.
  await (frame ?? team.view.page.mainFrame()).evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(text)}); true`);
  await team.settled();
}

/** The events recorded in the page's main frame (see recordEvents). */
async function seenInPage(frame?: import('playwright-core').Frame) {
  // A document in which `recordEvents` has not run has no list, and counts as having seen nothing.
  return (await (frame ?? team.view.page.mainFrame()).evaluate('window.__seen || []')) as Awaited<ReturnType<typeof seen>>;
}

test('the site finds the bridge, and its nav and appearance reports reach the phone', async () => {
  await open('/');
  const page = team.view.page;
  expect(await page.textContent('#bridge-status')).toContain(`generation ${team.page.receiver.config.generation}`);
  // Looks anywhere in the list, since the reports come at their own pace after loading. The later
  // checks look at the last entry, because there the order of the changes matters.
  await eventually(() => expect(hooks.nav).toContainEqual({ canGoBack: false, home: true }));
  await eventually(() => expect(team.appearance).toContainEqual({ dark: false, system: true }));

  await page.click('a[data-tab="files"]');
  await eventually(() => expect(hooks.nav.at(-1)).toEqual({ canGoBack: true, home: false }));
  await page.goBack();
  await eventually(() => expect(hooks.nav.at(-1)).toEqual({ canGoBack: false, home: true }));
  await page.click('a[data-tab="appearance"]');
  await page.check('#theme-dark');
  await eventually(() => expect(team.appearance.at(-1)).toEqual({ dark: true, system: false }));
  expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
  // The page's own navigations never fenced it: one bootstrap for the whole visit.
  expect(team.bootstraps).toBe(1);
});

test('a file the site sends arrives checked, reaches the share sheet intact, and its copy is deleted', async () => {
  await open('/files');
  const page = team.view.page;
  // 7200 KiB is 7,372,800 bytes: two chunks of 3,145,728 and a last one of 1,081,344, so the
  // transfer covers full chunks as well as a short one.
  const size = 7200 * 1024; // three chunks: 3 MiB, 3 MiB and the rest
  await page.fill('#file-size', '7200');
  await page.fill('#file-seed', '42');
  await page.click('#send-file');
  await page.waitForSelector('#file-result[data-done]', { timeout: 30000 });
  expect(await page.getAttribute('#file-result', 'data-done')).toBe('sent');

  // The bytes are worked out again in Node from the size and seed, so the comparison does not lean
  // on anything the page sent. The digest the page shows is checked separately below.
  const expected = demoBytes(size, 42);
  expect(shared).toHaveLength(1);
  expect(shared[0]).toMatchObject({ name: `demo-42-${size}.bin`, mime: 'application/octet-stream' });
  expect(shared[0].bytes.length).toBe(size);
  expect(shared[0].bytes.equals(expected)).toBe(true);
  expect(sha256(shared[0].bytes)).toBe(await page.textContent('#file-sha'));
  // Read once, without retrying: the copy has to be gone by the time the page shows its result.
  // The directory itself stays, or `readdir` would throw.
  expect(await readdir(join(cache ?? '', 'corvend-transfers'))).toEqual([]);
  expect(
    team
      .replies()
      .filter((r) => r.for === 'file-chunk')
      .map((r) => r.seq),
  ).toEqual([0, 1, 2]);
});

test('a photo pick hands the picked bytes to the page intact, and the copies are deleted after', async () => {
  cache = await mkdtemp(join(tmpdir(), 'corvend-e2e-'));
  const copies = join(cache, 'ImagePicker');
  await mkdir(copies, { recursive: true });
  // Random bytes after the image's end make it large enough for several chunks, while the browser
  // can still decode it to a width of 1.
  const image = Buffer.concat([PNG, randomBytes(2 * 1048576 + 500)]);
  const video = randomBytes(300 * 1024);
  await writeFile(join(copies, 'IMG_1.png'), image);
  await writeFile(join(copies, 'clip'), video);
  await writeFile(join(copies, 'notes.txt'), 'not a photo');
  // Three cases in one pick: an upper-case extension, a type that is neither photo nor video, and
  // a video with no name and no extension on disk.
  picked = [
    { uri: join(copies, 'IMG_1.png'), name: 'Holiday.PNG', mime: 'image/png' },
    { uri: join(copies, 'notes.txt'), name: 'notes.txt', mime: 'text/plain' },
    { uri: join(copies, 'clip'), mime: 'video/mp4' },
  ];
  await open('/photos');
  const page = team.view.page;
  // The limit is above the three items, so the picker's `slice` drops none of them, and the text
  // file's absence from the result is not the limit's doing.
  await page.fill('#pick-limit', '5');
  await page.click('#pick-photos');
  await page.waitForSelector('#picked[data-state="done"]', { timeout: 30000 });

  const items = await page.$$eval('#picked li', (lis) =>
    lis.map((li) => {
      const img = li.querySelector('img');
      // A width of 1 shows that the browser decoded the received bytes; -1 marks an entry without
      // an image element, as for the video.
      return { name: li.dataset.name, size: Number(li.dataset.size), sha256: li.dataset.sha256, width: img ? img.naturalWidth : -1 };
    }),
  );
  // The text file is left out but still counts for the numbering: the nameless video was third in
  // the pick and becomes `video-3.mp4`, its extension following from its type.
  expect(items).toEqual([
    { name: 'Holiday.png', size: image.length, sha256: sha256(image), width: 1 },
    { name: 'video-3.mp4', size: video.length, sha256: sha256(video), width: -1 },
  ]);
  await team.settled();
  // Retried, as the deletion may end after the page shows its result. The refused text file has to
  // disappear too.
  await eventually(async () => expect(await readdir(copies)).toEqual([]));
  // The numbers run on from the image into the video and do not start again at 0 for the second
  // file.
  expect(
    team
      .replies()
      .filter((r) => r.for === 'photo-chunk')
      .map((r) => r.seq),
  ).toEqual([0, 1, 2, 3]);
  expect(team.replies().at(-1)).toMatchObject({ for: 'photo-done', ok: true });
});

test('after a session reset, the new generation is in place at the reply, and the old one gets no reply', async () => {
  await open('/');
  const page = team.view.page;
  await team.evaluate(recordEvents(['tamsel:mobile']));
  // Taken before the click, because the stale message below needs the generation that the reset
  // ends.
  const before = team.page.receiver.config;
  await page.click('#sign-out');
  await eventually(() => expect(team.replies().some((r) => r.for === 'session-reset')).toBe(true));
  const reset = team.replies().find((r) => r.for === 'session-reset');
  // The reply still carries the generation of the request and names the next one, here one higher,
  // so the page can match the answer and move on.
  expect(reset).toMatchObject({ ok: true, generation: before.generation, nextGeneration: before.generation + 1 });
  expect(hooks.forgotten).toBe(1);
  // The reply's listeners already saw the new generation in `tamselMobile`.
  await eventually(async () => expect((await seenInPage()).map((e) => e.config)).toContainEqual({ nonce: before.nonce, generation: before.generation + 1 }));

  // A message under the generation before the reset is refused without a reply.
  const stale = JSON.stringify({ v: 1, type: 'badge', id: 'stale_badge_1', nonce: before.nonce, generation: before.generation, count: 7 });
  await post(stale);
  // The refusal is checked in three places: the hook was not called, no reply was injected, and
  // the page saw no event. The count of 7 differs from the button's 3, so a late delivery would
  // show up below.
  expect(hooks.badge).toEqual([]);
  expect(team.replies().some((r) => r.id === 'stale_badge_1')).toBe(false);
  expect((await seenInPage()).some((e) => (e.detail as { id?: string }).id === 'stale_badge_1')).toBe(false);

  // The site's next call carries the new generation and is served.
  await page.click('#set-badge');
  await eventually(() => expect(hooks.badge).toEqual([3]));
  // The reply follows the hook's completion, a turn later.
  await eventually(() => expect(team.replies().at(-1)).toMatchObject({ for: 'badge', ok: true, generation: before.generation + 1 }));
});

test('a message from a frame of another origin is ignored, while the same message from the team page is served', async () => {
  await open('/');
  foreign.page('/frame', '<!doctype html><html><body>elsewhere</body></html>');
  const page = team.view.page;
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.id = 'child';
    frame.src = src;
    document.body.append(frame);
  }, `${foreign.origin}/frame`);
  const child = await childFrame(page);
  await team.evaluate(recordEvents(['tamsel:mobile']));

  // Frame and page send the same valid nonce and generation, so the sender's frame is the only
  // difference that can decide the outcome.
  const { nonce, generation } = team.page.receiver.config;
  const message = (id: string) => JSON.stringify({ v: 1, type: 'badge', id, nonce, generation, count: 9 });

  await post(message('from_frame_1'), child);
  expect(hooks.badge).toEqual([]);
  expect(team.replies().some((r) => r.id === 'from_frame_1')).toBe(false);

  await post(message('from_page_1'));
  await eventually(() => expect(hooks.badge).toEqual([9]));
  // The exact list also proves that the frame's message caused no event in the page, even a late
  // one.
  await eventually(async () => expect((await seenInPage()).map((e) => (e.detail as { id?: string }).id)).toEqual(['from_page_1']));
});

test('a page of another origin that the app loads gets no bootstrap and no answer, and is turned back', async () => {
  await open('/');
  const { nonce, generation } = team.page.receiver.config;
  const text = JSON.stringify({ v: 1, type: 'badge', id: 'elsewhere_1', nonce, generation, count: 4 });
  // It posts as soon as it runs, under the configuration the team's page held.
  foreign.page('/elsewhere', `<!doctype html><html><body><script>window.ReactNativeWebView.postMessage(${JSON.stringify(text)});</script></body></html>`);
  // Counts real requests for the foreign page. Without this proof that it was loaded, the test
  // would also pass if the navigation had never happened.
  const served = () => foreign.requests.filter((r) => r.path === '/elsewhere').length;
  const before = served();
  const booted = team.bootstraps;
  team.view.load(`${foreign.origin}/elsewhere`);
  await eventually(() => expect(served()).toBe(before + 1));
  await team.whenBootstrapped(booted + 1);
  // Settling before the exact comparison gives a second, unwanted bootstrap time to show.
  await team.settled();
  // The one bootstrap since is the team page's, back where it was.
  expect(team.bootstraps).toBe(booted + 1);
  expect(team.view.page.url()).toBe(`${demo.origin}/`);
  expect(hooks.badge).toEqual([]);
  expect(team.replies().some((r) => r.id === 'elsewhere_1')).toBe(false);
});

test('in a plain browser the site says the bridge is absent', async () => {
  // Opens a view without the message channel and without a `TeamRun`, so `afterEach` finds no team
  // to close and the test closes the view itself.
  const view = await openWebView(browser, { channel: 'none' });
  try {
    await view.page.goto(`${demo.origin}/`);
    await view.page.waitForSelector('#bridge-status[data-state="absent"]');
    expect(await view.page.textContent('#bridge-status')).toContain('Bridge absent');
    expect(await view.page.isDisabled('#set-badge')).toBe(true);
  } finally {
    await view.close();
  }
});
