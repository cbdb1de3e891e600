// A page that floods the bridge. Messages handled per second by the receiver alone and
// by the team page host (its side readers, the receiver and the reply scripts, over a
// scripted web view), for invalid, off-nonce and valid messages, against JSON.parse
// alone on the same texts; the memory a flood of 10,000 takes; and, in Chromium against
// the demo team, the time until an ordinary call is answered after a flood of 10,000.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { localFetch } from '../demo/localFetch';
import { startDemo } from '../demo/server';
import { MobileReceiver } from '../src/bridge/receiver';
import { androidConfig } from '../src/bridge/config';
import { FileTransfers } from '../src/bridge/transfers';
import { nodeFileTransferIO } from '../src/platform/node/fileTransferIO';
import { checkTeamWith } from '../src/team/check';
import { launchBrowser } from '@test/browser/harness';
import { TeamRun, until } from '@test/e2e/driver';
import { ENTRY, ORIGIN, makeRig, noFiles } from '@test/teamPageRig';
import { line, now } from './clock';

const FLOOD = 10_000;
const NONCE = '5a'.repeat(32);

setFlagsFromString('--expose-gc');
/**
 * V8 adds the gc function only to contexts created after the flag is set, so it is fetched from a
 * fresh one.
 */
const gc = runInNewContext('gc') as () => void;

type Kind = 'invalid' | 'off-nonce' | 'valid';
const KINDS: Kind[] = ['invalid', 'off-nonce', 'valid'];

/** `FLOOD` texts of one kind under the configuration given. */
function texts(kind: Kind, config: { nonce: string; generation: number }): string[] {
  // The padded index, flood_00000 to flood_09999, keeps ids unique within one list and all texts
  // of a kind nearly the same length.
  return Array.from({ length: FLOOD }, (_, i) => {
    const id = `flood_${String(i).padStart(5, '0')}`;
    if (kind === 'invalid') {
      // Half broken JSON, half a message that breaks a field rule.
      return i % 2 === 0
        ? `{"v":1,"type":"badge","id":"${id}","nonce":"${config.nonce}"`
        : JSON.stringify({ v: 1, type: 'badge', id, nonce: config.nonce, generation: config.generation, count: 10000 });
    }
    // The wrong nonce has 64 characters like NONCE, so an off-nonce text has the same shape as a
    // valid one.
    const nonce = kind === 'off-nonce' ? 'f'.repeat(64) : config.nonce;
    return JSON.stringify({ v: 1, type: 'badge', id, nonce, generation: config.generation, count: i % 100 });
  });
}

/**
 * 10,000 messages in 50 ms give 10,000 / 50 * 1000, printed as 200,000 /s.
 */
const rate = (count: number, ms: number) =>
  `${Math.round((count / ms) * 1000)
    .toLocaleString('en')
    .padStart(10)} /s`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/**
 * Returns the elapsed milliseconds, which the caller turns into a rate. The try sits inside the
 * loop so that a broken text does not end the pass; for the invalid kind, half of the texts throw,
 * and the cost of those errors is part of the figure.
 */
function jsonParseRate(list: string[]): number {
  const start = now();
  for (const text of list) {
    try {
      JSON.parse(text);
    } catch {
      // counted like any other
    }
  }
  return now() - start;
}

async function receiverRate(kind: Kind): Promise<{ ms: number; replies: number }> {
  let badges = 0;
  const receiver = new MobileReceiver(ORIGIN, androidConfig('1.0.0'), {
    files: new FileTransfers(noFiles),
    external: async () => undefined,
    push: { token: async () => undefined, registered: async () => undefined, badge: async () => void (badges += 1) },
  });
  await receiver.disable();
  receiver.activate({ ...receiver.config, nonce: NONCE, generation: receiver.config.generation + 1 });
  // Built after activate, from the receiver's own config, so that the texts carry the nonce and
  // generation it now expects.
  const list = texts(kind, receiver.config);
  const start = now();
  // Every receive call is started before the first result is awaited, so the messages compete as
  // in a real flood, and the clock stops when the slowest has settled.
  const replies = await Promise.all(list.map((text) => receiver.receive(text, `${ORIGIN}/chat`)));
  const ms = now() - start;
  // Posted all at once, the valid ones past the cap on waiting requests are refused at once: each is answered.
  const answered = replies.filter((r) => r !== undefined).length;
  // Guards the figure: a setup that dropped valid messages would look fast. One served badge is
  // enough, since refusals count as answers too.
  if (kind === 'valid' && (answered !== FLOOD || badges === 0)) throw new Error(`valid messages not answered: ${answered}`);
  return { ms, replies: answered };
}

async function hostRate(kind: Kind): Promise<{ ms: number; replies: number; heap: number; kept: number }> {
  let badges = 0;
  const rig = makeRig({ push: { token: async () => undefined, registered: async () => undefined, badge: async () => void (badges += 1) } });
  await rig.load(ENTRY);
  const list = texts(kind, rig.page.receiver.config);
  const reports = rig.reports();
  // Loading the entry page may already have run scripts in the view; only those added past this
  // mark count as replies.
  const mark = rig.view.scripts.length;
  // The texts exist before this collection and the baseline, so building them does not show up in
  // the heap figures.
  gc();
  const before = process.memoryUsage().heapUsed;
  const start = now();
  for (const data of list) reports.message({ data, url: ORIGIN });
  // Read in the same synchronous stretch as the loop, before any promise continuation can run, so
  // it shows what the host holds while the messages wait, uncollected garbage included.
  const heap = process.memoryUsage().heapUsed - before;
  // The clock runs on until the host has settled, so the rate covers the replies and not just
  // taking the messages in.
  await rig.page.settled();
  const ms = now() - start;
  const scripts = rig.view.scripts.length - mark;
  if (kind === 'valid' && (scripts !== FLOOD || badges === 0)) throw new Error(`valid messages not answered: ${scripts}`);
  // The scripted view keeps every script it was given; what else stays is the host's.
  rig.view.scripts.length = 0;
  gc();
  const kept = process.memoryUsage().heapUsed - before;
  return { ms, replies: scripts, heap, kept };
}

async function chromiumFlood(): Promise<void> {
  const [browser, demo] = await Promise.all([launchBrowser(), startDemo()]);
  const cache = await mkdtemp(join(tmpdir(), 'corvend-flood-'));
  let badges = 0;
  const run = await TeamRun.start(browser, {
    origin: demo.origin,
    entryPath: '/',
    push: { token: async () => undefined, registered: async () => undefined, badge: async () => void (badges += 1) },
    settings: { fileIO: nodeFileTransferIO(cache), checkTeam: () => checkTeamWith({ fetch: localFetch }, demo.origin) },
  });
  try {
    await run.whenBootstrapped(1, 30000);
    await run.view.page.waitForSelector('#bridge-status[data-state="ready"]');
    // Read only once the page is ready, because the texts must match the config in force when they
    // are posted.
    const { nonce, generation } = run.page.receiver.config;
    // A third of 10,000 rounds up to 3,334 per kind, 10,002 in all, cut back to 10,000: the last
    // kind, valid, keeps 3,332. The kinds are posted one after the other, and ids recur between
    // them because each list counts from zero.
    const flood = KINDS.flatMap((kind) => texts(kind, { nonce, generation }).slice(0, Math.ceil(FLOOD / 3))).slice(0, FLOOD);
    const call = JSON.stringify({ v: 1, type: 'badge', id: 'ordinary_call', nonce, generation, count: 1 });
    gc();
    const before = process.memoryUsage().heapUsed;
    let peak = 0;
    // The timer fires only when the event loop is free, so a peak inside a long synchronous
    // stretch can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed - before)), 5);
    const start = now();
    // The texts travel inside the script as an array literal, so the time until postedAt also
    // covers sending and parsing that source. The value returned is a reading of the page's own
    // clock, not a duration.
    const posted = (await run.evaluate(`(function () {
      var texts = ${JSON.stringify(flood)};
      for (var i = 0; i < texts.length; i++) window.ReactNativeWebView.postMessage(texts[i]);
      window.ReactNativeWebView.postMessage(${JSON.stringify(call)});
      return performance.now();
    })()`)) as number;
    const postedAt = now();
    // The call is posted last, behind the whole flood; its id, shared with no flood text, picks
    // its reply out of the others.
    await until(() => run.replies().some((r) => r.id === 'ordinary_call'), 'the ordinary call', 120000);
    const answered = now();
    clearInterval(sampler);
    await run.settled();
    gc();
    const kept = process.memoryUsage().heapUsed - before;
    line(`chromium: a flood of ${flood.length} messages, then an ordinary call`);
    line(`  page posted all in                      ${(postedAt - start).toFixed(0).padStart(7)} ms (page clock ${posted.toFixed(0)})`);
    line(`  ordinary call answered after the start  ${(answered - start).toFixed(0).padStart(7)} ms`);
    line(`  ordinary call answered after the flood  ${(answered - postedAt).toFixed(0).padStart(7)} ms`);
    line(`  Node heap during the flood, at most     ${mib(peak).padStart(10)} (garbage included)`);
    line(`  Node heap kept after it                 ${mib(kept).padStart(10)} (the Chromium test harness: playwright keeps its binding calls)`);
    // The ordinary call is a badge message too, so its own count is taken off.
    line(`  valid flood messages served             ${badges - 1}`);
  } finally {
    // The run is closed before the browser and server it uses, and the cache directory goes last,
    // once nothing is left to write to it.
    await run.close();
    await Promise.all([browser.close(), demo.close()]);
    await rm(cache, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  line(`${FLOOD} messages of each kind; rates per second, heap as the host takes them in`);
  line('kind        JSON.parse alone      receiver          host (replies)     host heap while they wait');
  for (const kind of KINDS) {
    // JSON.parse checks neither nonce nor generation, so fixed values do here; the receiver and
    // host passes build their own texts.
    const list = texts(kind, { nonce: NONCE, generation: 3 });
    // The first pass of each measurement is thrown away: it lets V8 compile the hot code, and the
    // second pass gives the printed figure.
    jsonParseRate(list);
    const parse = jsonParseRate(list);
    await receiverRate(kind);
    const receiver = await receiverRate(kind);
    await hostRate(kind);
    const host = await hostRate(kind);
    line(
      `${kind.padEnd(10)} ${rate(FLOOD, parse)} ${rate(FLOOD, receiver.ms)} ${rate(FLOOD, host.ms)} (${String(host.replies).padStart(5)}) ${mib(host.heap).padStart(10)}, kept after ${mib(host.kept)}`,
    );
  }
  await chromiumFlood();
}
