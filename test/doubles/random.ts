// A random source a test can follow: every draw differs from the last and is counted,
// later draws can be made to fail, and byte draws can be held until the test lets them go.
import type { RandomSource } from '../../src/platform/types';

interface HeldDraw {
  n: number;
  resolve(bytes: Uint8Array): void;
  reject(error: unknown): void;
}

export class TestRandom implements RandomSource {
  /** Byte draws asked for so far. */
  draws = 0;
  /** Byte draws after this many fail. */
  failAfter = Infinity;
  /** While true, byte draws wait for `release`. */
  hold = false;
  /** Byte draws waiting for `release`, oldest first. */
  readonly held: HeldDraw[] = [];
  private n = 0;

  bytes(n: number): Promise<Uint8Array> {
    this.draws += 1;
    if (this.draws > this.failAfter) return Promise.reject(new Error('random_failed'));
    if (this.hold) return new Promise((resolve, reject) => this.held.push({ n, resolve, reject }));
    return Promise.resolve(this.fill(n));
  }

  /** Lets the oldest held draw complete, or fail. */
  release(fail = false): void {
    const next = this.held.shift();
    if (next === undefined) return;
    if (fail) next.reject(new Error('random_failed'));
    else next.resolve(this.fill(next.n));
  }

  uuid(): string {
    this.n += 1;
    return `00000000-0000-4000-8000-${String(this.n).padStart(12, '0')}`;
  }

  private fill(n: number): Uint8Array {
    this.n += 1;
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (this.n * 31 + i * 7) & 255;
    return out;
  }
}
