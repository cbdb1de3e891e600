// Memory held by requests that wait: 100 "push-token" messages, each padded to 4 MiB
// with a member no type uses, posted while the token hook never answers (the permission
// prompt stays up). The heap growth, after a collection, with all of them waiting: at the
// receiver alone and through the team page host (its side readers, then the receiver),
// against what the texts themselves take. A waiting request should hold bytes in
// proportion to what its type uses. Goal: under 10 MiB of growth in both, while the
// requests wait (the texts are 400 MiB).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { androidConfig } from '../src/bridge/config';
import type { NotificationHooks } from '../src/bridge/handlers';
import { MobileReceiver } from '../src/bridge/receiver';
import { FileTransfers } from '../src/bridge/transfers';
import { ENTRY, makeRig, noFiles, ORIGIN } from '@test/teamPageRig';
import { line } from './clock';

const WAITING = 100;
const PAD_BYTES = 4 * 1048576;
const NONCE = '7e'.repeat(32);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** Heap in use after a full collection. */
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

/** The i-th padded message; every text is a new string of the heap, as the web view hands it over. */
function padded(i: number, config: { nonce: string; generation: number }, pad: string): string {
  const id = `waiting_${String(i).padStart(4, '0')}`;
  return JSON.stringify({ v: 1, type: 'push-token', id, nonce: config.nonce, generation: config.generation, pad });
}

interface Figures {
  waiting: number;
  released: number;
}

async function receiverAlone(pad: string): Promise<Figures> {
  const push = waitingPush();
  const receiver = new MobileReceiver(ORIGIN, androidConfig('1.0.0'), {
    files: new FileTransfers(noFiles),
    external: async () => undefined,
    push: push.hooks,
  });
  await receiver.disable();
  receiver.activate({ ...receiver.config, nonce: NONCE, generation: receiver.config.generation + 1 });
  const before = heap();
  const replies: Promise<unknown>[] = [];
  for (let i = 0; i < WAITING; i++) replies.push(receiver.receive(padded(i, receiver.config, pad), `${ORIGIN}/chat`));
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (push.asked() !== WAITING) throw new Error(`only ${push.asked()} requests wait`);
  const waiting = heap() - before;
  push.release();
  await Promise.all(replies);
  const released = heap() - before;
  return { waiting, released };
}

async function throughHost(pad: string): Promise<Figures> {
  const push = waitingPush();
  const rig = makeRig({ push: push.hooks });
  await rig.load(ENTRY);
  const reports = rig.reports();
  const config = rig.page.receiver.config;
  const before = heap();
  for (let i = 0; i < WAITING; i++) reports.message({ data: padded(i, config, pad), url: ORIGIN });
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (push.asked() !== WAITING) throw new Error(`only ${push.asked()} requests wait`);
  const waiting = heap() - before;
  push.release();
  await rig.page.settled();
  // The scripted view keeps every reply script it was given; what else stays is the host's.
  rig.view.scripts.length = 0;
  const released = heap() - before;
  return { waiting, released };
}

export default async function (): Promise<void> {
  const pad = 'x'.repeat(PAD_BYTES);
  const textBytes = padded(0, { nonce: NONCE, generation: 3 }, pad).length * WAITING;
  line(`${WAITING} "push-token" requests waiting, each text padded to ${mib(PAD_BYTES)} (${mib(textBytes)} of text in all)`);
  line('where               heap grown while they wait   after they are answered   (goal: under 10 MiB)');
  for (const [where, run] of [
    ['receiver alone', receiverAlone],
    ['team page host', throughHost],
  ] as const) {
    await run(pad);
    const figures = await run(pad);
    line(`${where.padEnd(19)} ${mib(figures.waiting).padStart(20)} ${mib(figures.released).padStart(25)}`);
  }
}
