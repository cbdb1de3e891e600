// A clock, an output line, run timing and seeded bytes that work in Node and in a bare
// JavaScript engine.
const perf = (globalThis as { performance?: { now(): number } }).performance;

/** Milliseconds, as finely as the engine offers. */
export const now: () => number = perf ? () => perf.now() : () => Date.now();

const printer = (globalThis as { print?: (line: string) => void }).print;

/** Writes one line (console.log in Node, print in a bare engine). */
export function line(text = ''): void {
  if (typeof console !== 'undefined' && typeof console.log === 'function' && !printer) console.log(text);
  else if (printer) printer(text);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Median time per call in microseconds: 7 batches of at least `batchMs` each, after a warm-up. */
export function perCallMicros(work: () => unknown, batchMs = 40): number {
  const warm = now();
  while (now() - warm < batchMs / 2) work();
  const batches: number[] = [];
  for (let b = 0; b < 7; b++) {
    let calls = 0;
    const start = now();
    let elapsed = 0;
    while (elapsed < batchMs) {
      for (let i = 0; i < 10; i++) work();
      calls += 10;
      elapsed = now() - start;
    }
    batches.push((elapsed * 1000) / calls);
  }
  return median(batches);
}

/** Milliseconds per run: median of runs after warm-ups, as many as fit in about `budgetMs`. */
export function msPerRun(work: () => unknown, budgetMs = 1500): number {
  const first = now();
  work();
  const once = Math.max(now() - first, 0.01);
  for (let i = 0; i < 2; i++) work();
  const runs = Math.max(5, Math.min(40, Math.floor(budgetMs / once)));
  const laps: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A lap shorter than the clock's tick is timed over several calls.
    let calls = 0;
    const start = now();
    let elapsed = 0;
    do {
      work();
      calls += 1;
      elapsed = now() - start;
    } while (elapsed < 2);
    laps.push(elapsed / calls);
  }
  return median(laps);
}

/** Seeded bytes (xorshift32), the same on every engine. */
export function seededBytes(n: number, seed = 0x5eed): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}
