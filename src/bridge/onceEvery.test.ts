/*
 * Checks the rate limiter's edges without waiting: a limiter reads a local `now` through the clock
 * passed to it, and each answer depends on the calls before it.
 */
import { onceEvery } from './onceEvery';

describe('onceEvery', () => {
  it('grants at 0, refuses at 2999 and grants again at 3000 ms', () => {
    let now = 10_000;
    const once = onceEvery(3000, { now: () => now });
    const answers = [0, 2999, 3000].map((at) => {
      now = 10_000 + at;
      return once();
    });
    expect(answers).toEqual([true, false, true]);
  });

  it('does not move the window on a refused call', () => {
    let now = 0;
    const once = onceEvery(3000, { now: () => now });
    expect(once()).toBe(true);
    now = 2000;
    expect(once()).toBe(false);
    now = 3000;
    expect(once()).toBe(true);
  });

  it('grants after the clock was set back instead of locking until it catches up', () => {
    let now = 1_000_000;
    const once = onceEvery(3000, { now: () => now });
    expect(once()).toBe(true);
    // Now 400,000 is below the last grant at 1,000,000, so the call is granted and becomes the new
    // start.
    now -= 600_000;
    expect(once()).toBe(true);
    expect(once()).toBe(false);
  });
});
