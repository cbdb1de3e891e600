// Fault runs of the team page host in Chromium against the demo team with its fault
// switches: servers that break, stall, refuse or update, and pages that navigate away
// from their work or flood the bridge. Each run ends with the page back, or the right
// failure screen up until the server answers again.
import { readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { localFetch } from '../../demo/localFetch';
import type { FailureState } from '../../src/page/screenRules';
import type { TeamPageSettings } from '../../src/page/teamPage';
import type { FileTransferIO } from '../../src/platform/fileTransferIO';
import { nodeFileTransferIO, type SharedFile } from '../../src/platform/node/fileTransferIO';
import { nodePhotoPickIO, type NodePickerItem } from '../../src/platform/node/photoPickIO';
import { checkTeamWith } from '../../src/team/check';
import { deferred } from '@test/deferred';
import { demoRuns } from './demoRuns';
import { type TeamRun, until } from './driver';

// Puts the team page through server faults and badly timed navigations, and checks what it shows,
// serves and leaves on disk. `demoRuns` supplies the browser, the demo and a cache directory per
// test; `start` adds real file and photo I/O and a team check that asks the demo. A test sets a
// fault or holds an operation open, moves the page on, then lets go and waits for the state it
// expects. `failures` keeps the history of screens, `cacheEmptied` looks for leftovers, and
// `badgeAnswered` proves that the bridge still works afterwards.
jest.setTimeout(90000);

/**
 * Registers its hooks here, ahead of the `beforeEach` below. Its members are getters to be read
 * inside a test: at the top level `browser` and `demo` throw, and `cache` is still empty.
 */
const runs = demoRuns('corvend-faults-');
/**
 * Paths are enough here, since these tests only check that nothing was shared.
 */
let shared: SharedFile[];
/** Every failure screen the page put up, in order. */
let failures: (FailureState | undefined)[];

beforeEach(() => {
  shared = [];
  failures = [];
});

async function start(entryPath: string, settings: Partial<TeamPageSettings> = {}): Promise<TeamRun> {
  const run = await runs.start({
    entryPath,
    settings: {
      fileIO: nodeFileTransferIO(runs.cache, { share: async (file) => void shared.push(file) }),
      photoIO: nodePhotoPickIO(runs.cache),
      // Replaces the driver's check, which answers ok whatever the server does; with that one, the
      // demo's faults would go unnoticed by the check. A test's own `settings` come last and win
      // over these.
      checkTeam: () => checkTeamWith({ fetch: localFetch }, runs.demo.origin),
      ...settings,
    },
  });
  run.page.subscribe(() => {
    const failure = run.page.snapshot().failure;
    // On an empty list `at(-1)` is undefined, so a page without a failure adds nothing and the
    // first entry is a real failure. A later undefined marks the page's return, as in
    // 'unreachable', undefined.
    if (failures.at(-1) !== failure) failures.push(failure);
  });
  return run;
}

/** Every file left under the cache directory, by path. */
async function filesIn(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (at: string) => {
    // A directory that is missing, or deleted during the walk, counts as empty instead of failing
    // the test.
    for (const entry of await readdir(at, { withFileTypes: true }).catch(() => [])) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else found.push(path);
    }
  };
  await walk(dir);
  return found;
}

/** Waits until no file is left under the cache directory (the clearing after a fence runs on its own). */
async function cacheEmptied(): Promise<void> {
  // Only files count, so empty directories may stay. When the time is up the loop just ends, and
  // the assertion then fails with the paths that are left.
  const end = Date.now() + 10000;
  let left = await filesIn(runs.cache);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    left = await filesIn(runs.cache);
  }
  expect(left).toEqual([]);
}

/** The file I/O with its writes held back until released, so a transfer stays in the middle. */
function heldWrites(inner: FileTransferIO) {
  // One gate serves every append: once released it stays open, and later chunks pass straight
  // through. The other operations are not held, so a file can be created, or removed, while its
  // first write waits.
  const gate = deferred();
  let appends = 0;
  const io: FileTransferIO = {
    create: (id, name, mime) => inner.create(id, name, mime),
    append: async (id, b64) => {
      // Counted before the wait, so that a test can tell that a write has begun and is being held.
      appends += 1;
      await gate.promise;
      return inner.append(id, b64);
    },
    inspect: (id) => inner.inspect(id),
    share: (id) => inner.share(id),
    remove: (id) => inner.remove(id),
  };
  return { io, release: () => gate.resolve(), appends: () => appends };
}

/** An ordinary call of the page on screen is answered. */
async function badgeAnswered(run: TeamRun, count: number): Promise<void> {
  // The id is built from the count, so two calls in one test need different counts, or the earlier
  // reply would satisfy the wait.
  const id = `later_call_${count}`;
  // Nonce and generation are read in the page at the moment of posting, so the call is valid for
  // whichever document is on screen, also after a reload.
  await run.evaluate(
    `(function () { var c = window.tamselMobile; window.ReactNativeWebView.postMessage(JSON.stringify(` +
      `{ v: 1, type: "badge", id: ${JSON.stringify(id)}, nonce: c.nonce, generation: c.generation, count: ${count} })); return true; })()`,
  );
  await until(() => run.replies().some((r) => r.id === id && r.ok), 'the reply to a later call');
  expect(runs.badges.at(-1)).toBe(count);
}

test('a connection broken in the middle of the first page puts up "unreachable", and the reconnect loop brings the page back', async () => {
  // Set before the start, so that the very first load is the one that breaks.
  runs.demo.faults.reset('/');
  const run = await start('/');
  await run.whenState((s) => s.failure === 'unreachable', 'the failure screen');
  // Whatever of the cut page was bootstrapped is fenced off: nothing of it is served.
  expect(run.page.isReady).toBe(false);
  await run.whenState((s) => s.failure === undefined, 'the page to return', 20000);
  // The broken page may or may not have been bootstrapped, so no fixed total fits; without an
  // argument this waits for one more than at the time of the call.
  await run.whenBootstrapped();
  await run.view.page.waitForSelector('#bridge-status[data-state="ready"]');
  expect(failures).toEqual(['unreachable', undefined]);
  await badgeAnswered(run, 1);
});

test.each<[string, number | undefined]>([
  ['without retry-after', undefined],
  ['with retry-after', 30],
])('a run of 503 answers %s puts up "unreachable" until the server answers again', async (_, retryAfter) => {
  const run = await start('/');
  await run.whenBootstrapped(1);
  runs.demo.faults.status(503, { retryAfter });
  // The site itself navigates, so the 503 meets a page that was already working and not a first
  // load.
  await run.evaluate('location.href = "/login"; true');
  await run.whenState((s) => s.failure === 'unreachable', 'the failure screen');
  // Nothing but the reconnect loop asks now: its first probe gets one more 503, its second gets through.
  runs.demo.faults.status(503, { retryAfter, times: 1 });
  // Retry-After counts in seconds, so a page that waited out the 30 of the second row would miss
  // this 20-second limit.
  await run.whenState((s) => s.failure === undefined, 'the page to return', 20000);
  // Null means that the single 503 was used up: a probe did fail before the page came back.
  expect(runs.demo.faults.state.status).toBeNull();
  await run.whenBootstrapped(2);
  expect(failures).toEqual(['unreachable', undefined]);
  await badgeAnswered(run, 4);
});

test('an updating answer puts up "updating" once the reconnect loop reads it, and the page returns after the update', async () => {
  const run = await start('/');
  await run.whenBootstrapped(1);
  runs.demo.faults.status(503, { updating: true });
  await run.evaluate('location.href = "/login"; true');
  // The failed load alone shows "unreachable"; only the team check can tell an update from an
  // outage. That is why the history below has both screens, in this order.
  await run.whenState((s) => s.failure === 'updating', 'the updating screen', 15000);
  runs.demo.faults.status(null);
  await run.whenState((s) => s.failure === undefined, 'the page to return', 20000);
  await run.whenBootstrapped(2);
  expect(failures).toEqual(['unreachable', 'updating', undefined]);
});

test('a team that goes away during a file transfer: the transfer fails, nothing is shared, no file is left', async () => {
  const held = heldWrites(nodeFileTransferIO(runs.cache, { share: async (file) => void shared.push(file) }));
  const run = await start('/files', { fileIO: held.io });
  await run.whenBootstrapped(1);
  const page = run.view.page;
  await page.waitForSelector('#bridge-status[data-state="ready"]');
  await page.fill('#file-size', '7200');
  await page.click('#send-file');
  await until(() => held.appends() > 0, 'the first chunk');
  // The file exists as soon as the transfer has begun, before any chunk is written, so there is
  // something to clean up.
  expect(await filesIn(runs.cache)).toHaveLength(1);

  runs.demo.faults.away(true);
  await run.evaluate('location.href = "/login"; true');
  await run.whenState((s) => s.failure === 'unreachable', 'the failure screen');
  // Released only once the failure screen is up, so the held write finishes after its transfer was
  // given up, when it could leave a file behind.
  held.release();
  await run.settled();
  expect(shared).toEqual([]);
  await cacheEmptied();

  runs.demo.faults.away(false);
  await run.whenState((s) => s.failure === undefined, 'the page to return', 20000);
  await run.whenBootstrapped(2);
  // The page returns to where it last worked, not to the `/login` address whose load failed.
  expect(run.view.page.url()).toBe(`${runs.demo.origin}/files`);
});

test('a page that navigates away in the middle of a transfer: nothing reaches the new document, and the cache is empty', async () => {
  const held = heldWrites(nodeFileTransferIO(runs.cache, { share: async (file) => void shared.push(file) }));
  const run = await start('/files', { fileIO: held.io });
  await run.whenBootstrapped(1);
  await run.view.page.waitForSelector('#bridge-status[data-state="ready"]');
  await run.view.page.fill('#file-size', '7200');
  await run.view.page.click('#send-file');
  await until(() => held.appends() > 0, 'the first chunk');
  // Marks the replies of the old document, so that only those injected after this point are
  // judged.
  const before = run.replies().length;

  await run.evaluate('location.href = "/photos"; true');
  // The write must not finish before the old document is fenced off, or the transfer could go on
  // normally and the test would prove nothing.
  await until(() => !run.page.isReady, 'the load to start');
  held.release();
  await run.whenBootstrapped(2);
  await run.settled();
  const fresh = run.page.receiver.config.nonce;
  // The filter keeps the offenders, meaning replies under another nonce or about a file, so a
  // failure prints exactly what slipped through.
  expect(
    run
      .replies()
      .slice(before)
      .filter((r) => r.nonce !== fresh || r.for.startsWith('file-')),
  ).toEqual([]);
  expect(shared).toEqual([]);
  await cacheEmptied();
  await badgeAnswered(run, 2);
});

test('a page that navigates away while the picker is open: its pick never answers, and the copies are deleted', async () => {
  const picker = deferred<NodePickerItem[]>();
  const run = await start('/photos', { photoIO: nodePhotoPickIO(runs.cache, { picker: () => picker.promise }) });
  await run.whenBootstrapped(1);
  await run.view.page.waitForSelector('#bridge-status[data-state="ready"]');
  await run.view.page.click('#pick-photos');
  // Waits for the receiver to have the pick open; navigating earlier could cancel the click before
  // it counted.
  await until(() => run.page.receiver.picking, 'the picker to open');

  await run.evaluate('location.href = "/files"; true');
  await run.whenBootstrapped(2);
  const copies = join(runs.cache, 'ImagePicker');
  // The copies are written after the new page is ready, as if the user chose a photo only then.
  // They belong to a document that is gone, and still have to be deleted.
  await mkdir(copies, { recursive: true });
  await writeFile(join(copies, 'a.jpg'), Buffer.alloc(2048, 1));
  picker.resolve([{ uri: join(copies, 'a.jpg'), name: 'a.jpg', mime: 'image/jpeg' }]);
  await run.settled();
  await until(() => !run.page.receiver.picking, 'the pick to end');
  expect(run.replies().some((r) => r.for === 'photo-pick')).toBe(false);
  await cacheEmptied();
  await badgeAnswered(run, 3);
});

test('a page that floods the bridge with 10,000 messages and with file-begin for new ids: the id cap holds, and a later call is answered', async () => {
  const run = await start('/');
  await run.whenBootstrapped(1);
  const page = run.view.page;
  await page.waitForSelector('#bridge-status[data-state="ready"]');
  await page.evaluate(() => {
    const { nonce, generation } = (window as unknown as { tamselMobile: { nonce: string; generation: number } }).tamselMobile;
    const post = (m: unknown) =>
      (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }).ReactNativeWebView.postMessage(
        typeof m === 'string' ? m : JSON.stringify(m),
      );
    // Three kinds in turn, none of them valid: 3,334 texts with the closing brace cut off, 3,333
    // messages with a wrong nonce and 3,333 with a generation one ahead.
    for (let i = 0; i < 10_000; i++) {
      const id = `flood_${String(i).padStart(5, '0')}`;
      if (i % 3 === 0) post(`{"v":1,"type":"badge","id":"${id}"`);
      else if (i % 3 === 1) post({ v: 1, type: 'badge', id, nonce: 'f'.repeat(64), generation, count: 1 });
      else post({ v: 1, type: 'badge', id, nonce, generation: generation + 1, count: 1 });
    }
  });
  // Then "file-begin" for 300 new ids, each ended by "file-abort" once its answer came.
  // (A text, not a function: the test's compiler would rewrite an async function for Node.)
  await page.evaluate(`(function () {
    var c = window.tamselMobile;
    var sha = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
    function post(m) { window.ReactNativeWebView.postMessage(JSON.stringify(m)); }
    return new Promise(function (done) {
      var i = 0;
      function next() {
        if (i === 300) return done(true);
        var id = "begin_" + String(i).padStart(5, "0");
        i += 1;
        window.addEventListener("tamsel:mobile", function on(event) {
          if (event.detail.id !== id || event.detail.for !== "file-begin") return;
          window.removeEventListener("tamsel:mobile", on);
          post({ v: 1, type: "file-abort", id: id, nonce: c.nonce, generation: c.generation });
          next();
        });
        post({ v: 1, type: "file-begin", id: id, nonce: c.nonce, generation: c.generation, name: "flood.bin", mime: "application/octet-stream", size: 0, sha256: sha });
      }
      next();
    });
  })()`);
  // Refused begins are followed by an abort as well, and those aborts are answered too, so 300
  // replies mean that the whole second flood is through.
  await until(() => run.replies().filter((r) => r.for === 'file-abort').length >= 300, 'the flood replies', 60000);
  await run.settled();
  const begins = run.replies().filter((r) => r.for === 'file-begin');
  expect(begins).toHaveLength(300);
  // Each id was aborted before the next began, yet the 201st is refused: an ended transfer does
  // not give its place back.
  expect(begins.filter((r) => r.ok)).toHaveLength(200);
  // With exactly 200 accepted and everything from the 201st on refused, the accepted ones must be
  // the first 200.
  expect(begins.slice(200).every((r) => !r.ok && r.error === 'mobile_operation_failed')).toBe(true);
  // The 10,000 bad messages are dropped without an error reply, so a flood does not cause a flood
  // of answers.
  expect(run.replies().filter((r) => r.for === 'badge')).toEqual([]);
  expect(runs.badges).toEqual([]);
  await cacheEmptied();
  // The cap on new transfer ids is used up by now, and a badge call with a new id must still get
  // through.
  await badgeAnswered(run, 9);
});
