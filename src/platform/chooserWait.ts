// The end of a system chooser that the platform reports only as started. Android's
// text share resolves as soon as its chooser activity is started; the chooser takes
// the app out of the foreground, so its end shows as the app coming back.
import type { Timers } from './types';

/** The app's foreground state, as the chooser changes it. */
export interface ForegroundSignal {
  /** Calls the listener with each change: true when the app became active. Gives the stop. */
  onChange(listener: (active: boolean) => void): () => void;
}

/** How long a started chooser may take to take the app out of the foreground. */
export const CHOOSER_LEAVE_MS = 1500;

/**
 * Runs `start`, which opens a chooser and completes once it is started, and completes
 * when the chooser is done: when the app is back in the foreground after the chooser
 * took it away (before or after `start` completed), or when `leaveMs` passed after
 * `start` completed without the app leaving. A failure of `start` passes on.
 */
export async function untilChooserDone(
  start: () => Promise<unknown>,
  signal: ForegroundSignal,
  timers: Timers,
  leaveMs: number = CHOOSER_LEAVE_MS,
): Promise<void> {
  let left = false;
  let back = false;
  let settle: (() => void) | undefined;
  const stop = signal.onChange((active) => {
    if (!active) left = true;
    else if (left) back = true;
    if (back) settle?.();
  });
  try {
    await start();
    if (back) return;
    await new Promise<void>((resolve) => {
      const timer = timers.set(leaveMs, () => {
        if (!left) resolve();
      });
      settle = () => {
        timers.clear(timer);
        resolve();
      };
    });
  } finally {
    stop();
  }
}
