// A 50 MiB file pushed through FileTransfers with the Node file interface, as a page
// sends it (3 MiB chunks made on the fly from a seeded generator, base64, 4 messages
// outstanding), against the bare work on the same bytes (base64 decode, append to a
// file, SHA-256). Goals: at most 1.3x the bare time; under 32 MiB of memory growth (rss
// and external) in every run, both while timed (no forced collection) and live (a
// collection at each sample, so only what is still held counts).
// Also base64Bytes on 1 MiB against Node's own encoder.
// `npm run bench` runs node with --expose-gc, which the live figures need.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { MobileMessage } from '../src/bridge/messages';
import { FileTransfers } from '../src/bridge/transfers';
import { base64Bytes } from '../src/lib/base64Encode';
import type { FileTransferIO } from '../src/platform/fileTransferIO';
import { NodeFileTransferIO } from '../src/platform/node/fileTransferIO';

const MiB = 1048576;
const FILE_BYTES = 50 * MiB;
const CHUNK_BYTES = 3 * MiB;
const OUTSTANDING = 4;
const NONCE = '3c'.repeat(32);
const ROUNDS = 5;
const SEED = 0x5eed;

const gc = (globalThis as { gc?: () => void }).gc;

// The page's chunk texts reach the phone's engine as strings of its own heap. Node's
// base64 encoder makes external strings instead, which V8 frees only after 64 MiB more of
// external memory, so the page's texts are encoded here into one reused buffer and read
// as an ordinary string (base64 is ASCII, so UTF-8 reads it as it is).
const ENGINE_TEXT = new TextDecoder('utf-8');
const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
// Two base64 characters for each 12 bits, as one 16-bit store (little-endian).
const PAIRS = new Uint16Array(4096).map((_x, v) => ALPHABET[v >> 6] | (ALPHABET[v & 63] << 8));
const textBytes = new Uint8Array(((CHUNK_BYTES + 2) / 3) * 4 + 4);
const textPairs = new Uint16Array(textBytes.buffer);

function engineBase64(bytes: Uint8Array): string {
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    textPairs[o++] = PAIRS[n >>> 12];
    textPairs[o++] = PAIRS[n & 4095];
  }
  let end = o * 2;
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((i + 1 < bytes.length ? bytes[i + 1] : 0) << 8);
    textBytes[end++] = ALPHABET[n >>> 18];
    textBytes[end++] = ALPHABET[(n >>> 12) & 63];
    textBytes[end++] = i + 1 < bytes.length ? ALPHABET[(n >>> 6) & 63] : 0x3d;
    textBytes[end++] = 0x3d;
  }
  return ENGINE_TEXT.decode(textBytes.subarray(0, end));
}

/** The page's side: the file chunk by chunk from a seed (xorshift32), as base64 texts. */
function* feed(): Generator<string> {
  let x = SEED;
  // One buffer for the page's bytes, so what the page leaves behind is its chunk texts.
  const all = new Uint32Array(CHUNK_BYTES / 4);
  for (let at = 0; at < FILE_BYTES; at += CHUNK_BYTES) {
    const size = Math.min(CHUNK_BYTES, FILE_BYTES - at);
    const words = all.subarray(0, Math.ceil(size / 4));
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x;
    }
    yield engineBase64(new Uint8Array(words.buffer, 0, size));
  }
}

/** SHA-256 of the whole file, as the page declares it. */
let fileSha = '';

function fileHash(): string {
  const hash = createHash('sha256');
  for (const b64 of feed()) hash.update(Buffer.from(b64, 'base64'));
  return hash.digest('hex');
}

interface Memory {
  rss: number;
  external: number;
  arrayBuffers: number;
  heapUsed: number;
}

/** Peak growth over a baseline, sampled at every message and every 5 ms. */
class MemoryPeak {
  private readonly base: NodeJS.MemoryUsage;
  private readonly peak: Memory = { rss: 0, external: 0, arrayBuffers: 0, heapUsed: 0 };
  private readonly timer = setInterval(() => this.sample(), 5);

  constructor(private readonly live: boolean) {
    gc?.();
    this.base = process.memoryUsage();
  }

  sample(): void {
    // For live memory, collect first, so only what is still held counts.
    if (this.live) gc?.();
    const now = process.memoryUsage();
    for (const key of ['rss', 'external', 'arrayBuffers', 'heapUsed'] as const) {
      this.peak[key] = Math.max(this.peak[key], (now[key] - this.base[key]) / MiB);
    }
  }

  stop(): Memory {
    this.sample();
    clearInterval(this.timer);
    return this.peak;
  }
}

/** Runs each step with at most OUTSTANDING unanswered, as the page does. */
async function pipeline(steps: Iterable<() => Promise<void>>, onStep: () => void): Promise<void> {
  const outstanding = new Set<Promise<void>>();
  const next = steps[Symbol.iterator]();
  for (;;) {
    // Room first, then the next chunk text, as the page client does.
    while (outstanding.size >= OUTSTANDING) await Promise.race(outstanding);
    const { value: step, done } = next.next();
    if (done) break;
    const p: Promise<void> = step().finally(() => outstanding.delete(p));
    outstanding.add(p);
    onStep();
  }
  await Promise.all(outstanding);
}

/** File interface that does nothing, to time the state machine and its checks alone. */
const noIO: FileTransferIO = {
  create: async () => undefined,
  append: async () => undefined,
  inspect: async () => ({ size: FILE_BYTES, sha256: fileSha }),
  share: async () => undefined,
  remove: async () => undefined,
};

async function throughTransfers(io: FileTransferIO, id: string, live: boolean) {
  const transfers = new FileTransfers(io);
  const envelope = { v: 1, id, nonce: NONCE, generation: 2 } as const;
  let count = 0;
  function* messages(): Generator<() => Promise<void>> {
    const begin = { ...envelope, type: 'file-begin', name: 'bench.bin', mime: 'application/octet-stream', size: FILE_BYTES, sha256: fileSha };
    yield () => transfers.receive(begin as MobileMessage);
    for (const b64 of feed()) {
      const message = { ...envelope, type: 'file-chunk', seq: count++, b64 } as MobileMessage;
      yield () => transfers.receive(message);
    }
  }
  const memory = new MemoryPeak(live);
  const start = performance.now();
  await pipeline(messages(), () => memory.sample());
  await transfers.receive({ ...envelope, type: 'file-end', seq: count } as MobileMessage);
  return { ms: performance.now() - start, memory: memory.stop() };
}

async function bare(dir: string, live: boolean) {
  const path = join(dir, 'bench.bin');
  const memory = new MemoryPeak(live);
  const start = performance.now();
  await mkdir(dir, { recursive: true });
  await writeFile(path, '');
  const hash = createHash('sha256');
  let tail = Promise.resolve();
  function* steps(): Generator<() => Promise<void>> {
    for (const b64 of feed()) {
      yield () => {
        tail = tail.then(async () => {
          const decoded = Buffer.from(b64, 'base64');
          await appendFile(path, decoded);
          hash.update(decoded);
        });
        return tail;
      };
    }
  }
  await pipeline(steps(), () => memory.sample());
  if (hash.digest('hex') !== fileSha) throw new Error('bare hash differs');
  const ms = performance.now() - start;
  rmSync(dir, { recursive: true, force: true });
  return { ms, memory: memory.stop() };
}

function pageOnly(): number {
  const start = performance.now();
  let length = 0;
  for (const b64 of feed()) length += b64.length;
  if (length === 0) throw new Error('no chunks');
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function base64Figures(): void {
  const bytes = new Uint8Array(MiB);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >>> 9)) & 255;
  const time = (encode: () => string) => {
    for (let i = 0; i < 5; i++) encode();
    const runs: number[] = [];
    for (let r = 0; r < 30; r++) {
      const start = performance.now();
      encode();
      runs.push(performance.now() - start);
    }
    return median(runs);
  };
  if (base64Bytes(bytes) !== Buffer.from(bytes).toString('base64')) throw new Error('base64Bytes differs');
  const ours = time(() => base64Bytes(bytes));
  const node = time(() => Buffer.from(bytes).toString('base64'));
  console.log(`base64 of 1 MiB, median of 30: base64Bytes ${ours.toFixed(2)} ms, Buffer ${node.toFixed(2)} ms (${(ours / node).toFixed(1)}x)`);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvend-bench-'));
  try {
    fileSha = fileHash();
    // One transfer first, so one-time costs (compiled code, scratch buffers made on first
    // use) are not counted as a transfer's growth.
    await throughTransfers(new NodeFileTransferIO(dir, { share: async () => undefined }), 'bench-warm', false);
    const page = median(Array.from({ length: 5 }, pageOnly));
    const live: { ours: Memory; bare: Memory }[] = [];
    if (gc) {
      for (let round = 0; round < ROUNDS; round++) {
        const io = new NodeFileTransferIO(dir, { share: async () => undefined });
        const ours = (await throughTransfers(io, `bench-live-${round}`, true)).memory;
        live.push({ ours, bare: (await bare(join(dir, `bare-live-${round}`), true)).memory });
      }
    }
    const rounds: { ours: number; bare: number; logic: number; oursMemory: Memory; bareMemory: Memory }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const b = await bare(join(dir, `bare-${round}`), false);
      const io = new NodeFileTransferIO(dir, { share: async () => undefined });
      const t = await throughTransfers(io, `bench-transfer-${round}`, false);
      const logic = (await throughTransfers(noIO, `bench-logic-${round}`, false)).ms;
      rounds.push({ ours: t.ms, bare: b.ms, logic, oursMemory: t.memory, bareMemory: b.memory });
    }
    const t = median(rounds.map((r) => r.ours));
    const b = median(rounds.map((r) => r.bare));
    const l = median(rounds.map((r) => r.logic));
    const f = (m: Memory) => `${m.rss.toFixed(1).padStart(6)} ${m.external.toFixed(1).padStart(6)}`;
    const fh = (m: Memory) => `${f(m)} ${m.heapUsed.toFixed(1).padStart(6)}`;
    console.log(`50 MiB in 3 MiB chunks, ${OUTSTANDING} outstanding, ${ROUNDS} runs; growth in MiB over the run's start`);
    console.log('run   bare ms  ours ms  ratio   timed growth, ours (rss ext)  bare (rss ext)   live growth, ours (rss ext heap)  bare (rss ext heap)');
    rounds.forEach((r, i) => {
      const lv = live[i];
      console.log(
        [
          `${i + 1}`.padEnd(4),
          r.bare.toFixed(0).padStart(8),
          r.ours.toFixed(0).padStart(9),
          (r.ours / r.bare).toFixed(2).padStart(7),
          `${f(r.oursMemory)}`.padStart(30),
          `${f(r.bareMemory)}`.padStart(16),
          lv ? `${fh(lv.ours)}`.padStart(35) : '',
          lv ? `${fh(lv.bare)}`.padStart(21) : '',
        ].join(''),
      );
    });
    console.log(`  page side alone (generate + base64 encode): ${page.toFixed(0)} ms`);
    console.log(`  median: FileTransfers + Node I/O ${t.toFixed(0)} ms; bare decode + append + SHA-256 ${b.toFixed(0)} ms`);
    console.log(`  ratio ${(t / b).toFixed(2)}x (goal <= 1.3x)`);
    console.log(`  FileTransfers over a file interface that does nothing: ${l.toFixed(0)} ms (the page side, its checks and its queue)`);
    const timedWorst = Math.max(...rounds.map((r) => Math.max(r.oursMemory.rss, r.oursMemory.external)));
    console.log(`  timed growth, FileTransfers, worst of ${ROUNDS} runs: ${timedWorst.toFixed(1)} MiB (goal < 32 MiB in every run)`);
    if (gc) {
      const worst = Math.max(...live.map((v) => Math.max(v.ours.rss, v.ours.external)));
      const held = Math.max(...live.map((v) => v.ours.heapUsed + v.ours.external));
      console.log(
        `  live growth, FileTransfers, worst of ${ROUNDS} runs: ${worst.toFixed(1)} MiB of rss or external; ` +
          `held (heap used + external) ${held.toFixed(1)} MiB (goal < 32 MiB in every run)`,
      );
    } else {
      console.log('  (run node with --expose-gc for the live-growth figures, as npm run bench does)');
    }
    base64Figures();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
