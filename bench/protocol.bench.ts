// parseMessage on the largest valid "file-chunk", against bare JSON.parse of the same text;
// safeFileName on a page-sized name built to make an end-anchored pattern backtrack.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { base64Size } from '../src/bridge/base64';
import { parseMessage } from '../src/bridge/messages';
import { MAX_CHUNK_BYTES, MAX_MESSAGE_LENGTH, safeFileName } from '../src/bridge/pageRules';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function time(runs: number, work: () => unknown): number {
  for (let i = 0; i < 5; i++) work();
  const laps: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    laps.push(performance.now() - start);
  }
  return median(laps);
}

export default async function (): Promise<void> {
  const b64 = randomBytes(MAX_CHUNK_BYTES).toString('base64');
  const message = { v: 1, type: 'file-chunk', id: 'transfer_0001', nonce: 'ab'.repeat(32), generation: 12, seq: 17, b64 };
  const base = JSON.stringify({ ...message, pad: '' });
  const text = JSON.stringify({ ...message, pad: 'x'.repeat(MAX_MESSAGE_LENGTH - base.length) });
  if (text.length !== MAX_MESSAGE_LENGTH || parseMessage(text) === undefined) throw new Error('bench message is not the largest valid one');

  const runs = 40;
  const json = time(runs, () => JSON.parse(text));
  const parse = time(runs, () => parseMessage(text));
  const size = time(runs, () => base64Size(b64));
  console.log(`text ${text.length} UTF-16 units, b64 ${b64.length} characters; median of ${runs} runs after 5 warm-ups`);
  console.log(`JSON.parse       ${json.toFixed(2)} ms`);
  console.log(`parseMessage     ${parse.toFixed(2)} ms  (${(parse / json).toFixed(2)}x JSON.parse; goal at most 2x)`);
  console.log(`base64Size       ${size.toFixed(2)} ms`);
  const spaced = 'a' + ' '.repeat(40_000) + 'b';
  const name = time(runs, () => safeFileName(spaced));
  console.log(`safeFileName     ${name.toFixed(3)} ms  ("a" + 40,000 spaces + "b"; goal under 1 ms)`);
}
