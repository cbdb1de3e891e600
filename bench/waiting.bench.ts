// Memory held by requests that wait, with the token hook never answering (the permission
// prompt stays up) or the device registry busy. The heap held after two forced
// collections, with all of them waiting: at the receiver alone and through the team page
// host (its side readers, then the receiver), against what the texts themselves take.
//
// - 100 "push-token" messages, each padded to 4 MiB with a member no type uses (goal:
//   under 10 MiB while they wait; the texts are 400 MiB);
// - the same with the 4 MiB in `seq`, which the reply copies, and 10 whose `seq` is a
//   4 MiB list of empty objects (goal: under 8 MiB each);
// - 100,000 small "push-token" messages in one document, and 20,000 "push-registered"
//   while the registry's store is held, then the time a switch's device step waits
//   behind them once the store answers (goal: under 8 MiB each).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { leaveTeam } from '../src/account/devices';
import { androidConfig } from '../src/bridge/config';
import type { NotificationHooks } from '../src/bridge/handlers';
import { MobileReceiver } from '../src/bridge/receiver';
import { FileTransfers } from '../src/bridge/transfers';
import { makeAccounts } from '../src/shell/switching';
import { RecordingLogger } from '@test/doubles/log';
import { FakeTime, fixedLocales, fixedManifest, MemoryStore } from '@test/doubles/memory';
import { ScriptedNotifications } from '@test/doubles/notifications';
import { TestRandom } from '@test/doubles/random';
import { quietServices } from '@test/quietServices';
import { ENTRY, makeRig, noFiles, ORIGIN } from '@test/teamPageRig';
import { line, now } from './clock';

const PADDED = 100;
const PAD_BYTES = 4 * 1048576;
const EMPTY_OBJECT_LISTS = 10;
const SMALL_WAITING = 100_000;
const REGISTRATIONS = 20_000;
const NONCE = '7e'.repeat(32);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Heap in use after two full collections. */
function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** Push hooks whose token request waits until `release` is called. */
function waitingPush(): { hooks: NotificationHooks; asked: () => number; release: () => void } {
  const waits: (() => void)[] = [];
  return {
    hooks: {
      token: () => new Promise((resolve) => waits.push(() => resolve(undefined))),
      registered: async () => undefined,
    },
    asked: () => waits.length,
    release: () => waits.splice(0).forEach((wake) => wake()),
  };
}

type Config = { nonce: string; generation: number };
/** The i-th text under `config`; every text is a new string of the heap, as the web view hands it over. */
type Texts = (i: number, config: Config) => string;

function message(i: number, config: Config, type: string, fields: Record<string, unknown>): string {
  const id = `waiting_${String(i).padStart(6, '0')}`;
  return JSON.stringify({ v: 1, type, id, nonce: config.nonce, generation: config.generation, ...fields });
}

/**
 * Counts the replies as they come and keeps none of them, as the team page host hands
 * each to the web view and forgets it: what the heap holds is the receiver's.
 */
class Answers {
  private open = 0;
  private wake: () => void = () => {};

  track(reply: Promise<unknown>): void {
    this.open += 1;
    void reply.then(() => {
      this.open -= 1;
      if (this.open === 0) this.wake();
    });
  }

  all(): Promise<void> {
    return this.open === 0 ? Promise.resolve() : new Promise((resolve) => (this.wake = resolve));
  }
}

interface Figures {
  waiting: number;
  released: number;
  /** Token requests that reached the hook. */
  asked: number;
}

function receiverWith(hooks: NotificationHooks): MobileReceiver {
  return new MobileReceiver(ORIGIN, androidConfig('1.0.0'), {
    files: new FileTransfers(noFiles),
    external: async () => undefined,
    push: hooks,
  });
}

async function receiverAlone(texts: Texts, count: number): Promise<Figures> {
  const push = waitingPush();
  const receiver = receiverWith(push.hooks);
  await receiver.disable();
  receiver.activate({ ...receiver.config, nonce: NONCE, generation: receiver.config.generation + 1 });
  const before = heap();
  const answers = new Answers();
  for (let i = 0; i < count; i++) answers.track(receiver.receive(texts(i, receiver.config), `${ORIGIN}/chat`));
  await turn();
  const asked = push.asked();
  const waiting = heap() - before;
  push.release();
  await answers.all();
  const released = heap() - before;
  return { waiting, released, asked };
}

async function throughHost(texts: Texts, count: number): Promise<Figures> {
  const push = waitingPush();
  const rig = makeRig({ push: push.hooks });
  await rig.load(ENTRY);
  const reports = rig.reports();
  const config = rig.page.receiver.config;
  const before = heap();
  for (let i = 0; i < count; i++) reports.message({ data: texts(i, config), url: ORIGIN });
  await turn();
  const asked = push.asked();
  // The scripted view keeps every reply script it was given; what else stays is the host's.
  rig.view.scripts.length = 0;
  const waiting = heap() - before;
  push.release();
  await rig.page.settled();
  rig.view.scripts.length = 0;
  const released = heap() - before;
  return { waiting, released, asked };
}

async function table(title: string, texts: Texts, count: number, textBytes: number, goal: string): Promise<void> {
  line();
  line(`${title} (${mib(textBytes)} of text in all)`);
  line(`where               heap held while they wait   after they are answered   token asks   (goal: ${goal})`);
  for (const [where, run] of [
    ['receiver alone', receiverAlone],
    ['team page host', throughHost],
  ] as const) {
    await run(texts, count);
    const figures = await run(texts, count);
    line(`${where.padEnd(19)} ${mib(figures.waiting).padStart(19)} ${mib(figures.released).padStart(25)} ${String(figures.asked).padStart(12)}`);
  }
}

/** A phone's accounts over a store whose every operation waits until `open` is called. */
function heldAccounts() {
  const store = new MemoryStore();
  let open: () => void = () => {};
  const held = new Promise<void>((resolve) => (open = resolve));
  store.pause = () => held;
  const time = new FakeTime();
  const accounts = makeAccounts({
    store,
    manifest: fixedManifest({ version: '1.0.0', extra: { pushEnabled: { android: true } } }),
    locales: fixedLocales('en'),
    clock: time,
    timers: time,
    sleep: async () => {},
    random: new TestRandom(),
    fetch: async () => new Response(null, { status: 204 }),
    log: new RecordingLogger(),
    ...quietServices(),
    notifications: new ScriptedNotifications(),
  });
  return { accounts, store, open: () => open() };
}

/** `REGISTRATIONS` "push-registered" in one document while the registry's store is held. */
async function registrations(): Promise<{ waiting: number; released: number; stepMs: number; stored: number }> {
  const { accounts, store, open } = heldAccounts();
  let current = 0;
  const receiver = receiverWith(accounts.pushHooks(ORIGIN, 'Notifications', () => (current += 1)));
  await receiver.disable();
  receiver.activate({ ...receiver.config, nonce: NONCE, generation: receiver.config.generation + 1 });
  const config = receiver.config;
  const before = heap();
  const answers = new Answers();
  for (let i = 0; i < REGISTRATIONS; i++) {
    const deviceId = `device_${i}`;
    const text = message(i, config, 'push-registered', { deviceId, removeKey: 'k'.repeat(43) });
    answers.track(receiver.receive(text, `${ORIGIN}/chat`));
  }
  await turn();
  const waiting = heap() - before;
  // The switch leaves the team: its device step queues behind what the page left waiting.
  const start = now();
  const step = leaveTeam(accounts.devices, ORIGIN);
  open();
  await step;
  const stepMs = now() - start;
  await answers.all();
  // The store double keeps a list of every write; what else stays is the shell's.
  store.writes.length = 0;
  const released = heap() - before;
  return { waiting, released, stepMs, stored: current };
}

export default async function (): Promise<void> {
  const pad = 'x'.repeat(PAD_BYTES);
  const padded: Texts = (i, config) => message(i, config, 'push-token', { pad });
  const bigSeq: Texts = (i, config) => message(i, config, 'push-token', { seq: pad });
  const emptyObjects = `[${'{},'.repeat(Math.floor((PAD_BYTES - 2) / 3) - 1)}{}]`;
  const objectSeq: Texts = (i, config) => message(i, config, 'push-token', { seq: 0 }).replace('"seq":0', `"seq":${emptyObjects}`);
  const small: Texts = (i, config) => message(i, config, 'push-token', {});
  const sized = (texts: Texts, count: number) => texts(0, { nonce: NONCE, generation: 3 }).length * count;

  await table(`${PADDED} "push-token", each padded to ${mib(PAD_BYTES)}`, padded, PADDED, sized(padded, PADDED), 'under 10 MiB');
  await table(`${PADDED} "push-token", each with a ${mib(PAD_BYTES)} text as seq`, bigSeq, PADDED, sized(bigSeq, PADDED), 'under 8 MiB');
  await table(
    `${EMPTY_OBJECT_LISTS} "push-token", each with a ${mib(PAD_BYTES)} list of empty objects as seq`,
    objectSeq,
    EMPTY_OBJECT_LISTS,
    sized(objectSeq, EMPTY_OBJECT_LISTS),
    'under 8 MiB',
  );
  await table(`${SMALL_WAITING.toLocaleString('en')} small "push-token" in one document`, small, SMALL_WAITING, sized(small, SMALL_WAITING), 'under 8 MiB');

  line();
  line(`${REGISTRATIONS.toLocaleString('en')} "push-registered" in one document while the registry's store is held`);
  line(`heap held while they wait   after they are answered   the switch's device step waits   registrations made current   (goal: under 8 MiB)`);
  await registrations();
  const r = await registrations();
  line(`${mib(r.waiting).padStart(25)} ${mib(r.released).padStart(25)} ${`${r.stepMs.toFixed(0)} ms`.padStart(32)} ${String(r.stored).padStart(28)}`);
}
