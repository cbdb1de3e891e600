// A rate limiter for page requests that open something on the phone.
import { systemClock } from '../platform/system';
import type { Clock } from '../platform/types';

/**
 * A rate limiter: true on the first call, then only once `intervalMs` has passed since
 * the last true. A refused call does not move the window.
 */
export function onceEvery(intervalMs: number, clock: Clock = systemClock): () => boolean {
  let last: number | undefined;
  return () => {
    const now = clock.now();
    // A clock set back counts as time passed, so the limit cannot lock the user out.
    if (last !== undefined && now >= last && now - last < intervalMs) return false;
    last = now;
    return true;
  };
}
