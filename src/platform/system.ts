// Wall clock and one-shot timers; the same on the phone and in Node.
import type { Clock, Sleep, Timers } from './types';

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  set: (ms, callback) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const systemSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
