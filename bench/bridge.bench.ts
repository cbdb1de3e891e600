// A 50 MiB file sent by the page client through the real bridge in Chromium (page
// client -> message channel -> MobileReceiver -> file transfers on disk -> share),
// against posting the same base64 chunk texts through the page's message channel with
// no bridge logic at all. Both are timed in Node, from the start of the page's work
// until the last byte is in.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildClient } from '../demo/server';
import { CLIENT_FILE } from '../demo/site';
import { MAX_CHUNK_BYTES, MAX_FILE_BYTES } from '../src/bridge/pageRules';
import { nodeFileTransferIO } from '../src/platform/node/fileTransferIO';
import { launchBrowser, startTeamServer } from '@test/browser/harness';
import { TeamRun } from '@test/e2e/driver';

const RUNS = 3;
const MiB = 1024 * 1024;

/**
 * Sorts a copy, so the run lists still print in the order they were timed. Three values give index
 * 1, the middle one; an even count gives the upper of the two middle values, and an empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async function (): Promise<void> {
  buildClient();
  const [browser, server] = await Promise.all([launchBrowser(), startTeamServer()]);
  const cache = await mkdtemp(join(tmpdir(), 'corvend-bench-'));
  const client = readFileSync(CLIENT_FILE);
  server.route('/corvend-bridge.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    res.end(client);
  });
  server.page('/bench', '<!doctype html><html><head><meta charset="utf-8"></head><body>bench</body></html>');

  // Counts the files that got as far as the share step. The count is checked after the timed runs,
  // so a transfer that never got there can't pass as a fast one.
  let shared = 0;
  // Each raw run puts a new object here. The tap below reads the variable on every message, so it
  // counts towards the current run; until the first one, `done` does nothing.
  let raw = { expected: 0, received: 0, done: () => {} };
  const team = await TeamRun.start(browser, {
    origin: server.origin,
    entryPath: '/bench',
    settings: { fileIO: nodeFileTransferIO(cache, { share: async () => void (shared += 1) }) },
    // The raw texts are counted here and go no further.
    taps: [
      (m) => {
        // The prefix separates the benchmark's own texts from the bridge's messages, which share
        // the channel.
        if (!m.data.startsWith('raw:')) return false;
        raw.received += 1;
        if (raw.received === raw.expected) raw.done();
        return true;
      },
    ],
  });

  try {
    await team.whenBootstrapped(1);
    // Prepares the data once, outside the timings. The random fill goes in steps of 65536 bytes,
    // the most getRandomValues accepts per call, and the binary string is built 32768 bytes at a
    // time to keep the argument list of `apply` within engine limits. Returns the number of texts,
    // which a raw run waits for.
    const chunks = await team.evaluate(`(async function () {
      const { MobileBridge } = await import('/corvend-bridge.js');
      window.bench = new MobileBridge();
      await window.bench.ready();
      const bytes = new Uint8Array(${MAX_FILE_BYTES});
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      window.benchBytes = bytes;
      // The same chunk texts the bridge sends, made up front for the raw run.
      window.benchTexts = [];
      for (let at = 0; at < bytes.length; at += ${MAX_CHUNK_BYTES}) {
        const piece = bytes.subarray(at, at + ${MAX_CHUNK_BYTES});
        let binary = '';
        for (let i = 0; i < piece.length; i += 32768) binary += String.fromCharCode.apply(null, piece.subarray(i, i + 32768));
        window.benchTexts.push('raw:' + btoa(binary));
      }
      return window.benchTexts.length;
    })()`);

    // The counter is replaced before anything is posted, so no early text is missed. The page's
    // loop ending only means the texts were posted; the clock stops once the tap has counted the
    // last one.
    const rawRun = async () => {
      const arrived = new Promise<void>((resolve) => {
        raw = { expected: chunks as number, received: 0, done: resolve };
      });
      const start = performance.now();
      await team.evaluate('for (const text of window.benchTexts) window.ReactNativeWebView.postMessage(text); true');
      await arrived;
      return performance.now() - start;
    };
    const bridgeRun = async () => {
      const start = performance.now();
      await team.evaluate('window.bench.sendFile(window.benchBytes, { name: "bench.bin" }).then(() => true)');
      return performance.now() - start;
    };

    // One untimed run of each kind, so start-up costs stay out of the medians. The bridge's
    // warm-up shares a file too, hence `RUNS + 1` below: 3 timed and 1 warm-up make 4.
    await rawRun();
    await bridgeRun();
    const rawMs: number[] = [];
    const bridgeMs: number[] = [];
    // Alternating the two kinds spreads any drift in the machine's speed over both.
    for (let i = 0; i < RUNS; i++) {
      rawMs.push(await rawRun());
      bridgeMs.push(await bridgeRun());
    }
    if (shared !== RUNS + 1) throw new Error(`expected ${RUNS + 1} shared files, got ${shared}`);

    const size = MAX_FILE_BYTES / MiB;
    // Milliseconds to MiB/s: 50 MiB in a median of 500 ms is 50 / 0.5 = 100.
    const rawRate = size / (median(rawMs) / 1000);
    const bridgeRate = size / (median(bridgeMs) / 1000);
    console.log(`${size} MiB file, ${chunks as number} chunks; median of ${RUNS} runs after one warm-up, timed in Node`);
    console.log(`raw channel    ${median(rawMs).toFixed(0)} ms  ${rawRate.toFixed(1)} MiB/s  (runs: ${rawMs.map((t) => t.toFixed(0)).join(', ')} ms)`);
    console.log(`bridge         ${median(bridgeMs).toFixed(0)} ms  ${bridgeRate.toFixed(1)} MiB/s  (runs: ${bridgeMs.map((t) => t.toFixed(0)).join(', ')} ms)`);
    console.log(`bridge / raw   ${(bridgeRate / rawRate).toFixed(2)}  (goal: at least 0.5)`);
  } finally {
    // The cache directory goes last, after everything that could still write to it is closed.
    await team.close();
    await Promise.all([browser.close(), server.close()]);
    await rm(cache, { recursive: true, force: true });
  }
}
