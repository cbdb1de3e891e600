/*
 * Checks when the wait for a chooser is over: its start has completed and the app has left the
 * front and come back, or the app never left and a time bound has passed. The harness puts a fake
 * clock and a hand-driven foreground under the wait and keeps the start's promise open, so each
 * case picks its own order of events. Results are read after a flush, because they arrive through
 * promises. Cases where the wait ends also check that no foreground listener is left behind.
 */
import { CHOOSER_LEAVE_MS, untilChooserDone, type ForegroundSignal } from './chooserWait';
import { FakeTime } from '@test/doubles/memory';
import { flush } from '@test/flush';

/** The app's foreground as a test moves it. */
class Foreground implements ForegroundSignal {
  readonly listeners = new Set<(active: boolean) => void>();

  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  to(active: boolean): void {
    // Goes over a copy, so listeners may come and go during the notice without changing who hears
    // it.
    for (const listener of [...this.listeners]) listener(active);
  }
}

function run() {
  const time = new FakeTime();
  const app = new Foreground();
  let started: (() => void) | undefined;
  let failStart: ((error: Error) => void) | undefined;
  let done = false;
  let failure: unknown;
  // Both outcomes are recorded here, so a failed start ends up in a variable and not as an
  // unhandled rejection.
  const outcome = untilChooserDone(
    () =>
      new Promise<void>((resolve, reject) => {
        started = resolve;
        failStart = reject;
      }),
    app,
    time,
  ).then(
    () => void (done = true),
    (error: unknown) => void (failure = error),
  );
  return {
    time,
    app,
    outcome,
    /** The chooser is started; the caller sees it once its completion went through. */
    start: async () => {
      started?.();
      await flush();
    },
    fail: (error: Error) => failStart?.(error),
    // A getter, because the flag changes after this object is returned; a plain property would
    // keep the initial false.
    get done() {
      return done;
    },
    get failure() {
      return failure;
    },
  };
}

describe('untilChooserDone', () => {
  type Steps = (r: ReturnType<typeof run>) => Promise<void>;
  const away = (r: ReturnType<typeof run>) => r.app.to(false);
  const front = (r: ReturnType<typeof run>) => r.app.to(true);

  // The comma expressions run from left to right, so each row reads as a timeline. Leaving and
  // returning count even when both happen before the start completes.
  it.each<[string, Steps]>([
    ['leaves and comes back before the start completes', async (r) => (away(r), front(r), await r.start())],
    ['leaves before, comes back after the start completed', async (r) => (away(r), await r.start(), front(r))],
    ['leaves and comes back after the start completed', async (r) => (await r.start(), away(r), front(r))],
    [
      'leaves just before the bound and comes back much later',
      async (r) => {
        await r.start();
        // The app leaves one millisecond inside the bound, so the long absence is ended by the
        // return, and no timer may remain.
        r.time.advance(CHOOSER_LEAVE_MS - 1);
        away(r);
        r.time.advance(600_000);
        front(r);
      },
    ],
  ])('completes when the app %s', async (_name, steps) => {
    const r = run();
    await steps(r);
    await flush();
    expect(r.done).toBe(true);
    expect(r.app.listeners.size).toBe(0);
    expect(r.time.timerCount).toBe(0);
  });

  // Each row lacks one condition: the app has not left, has not returned, was never away, or the
  // start is still pending. In the first row the clock stands still, so the bound cannot end the
  // wait.
  it.each<[string, Steps]>([
    ['the chooser is started but the app has not left yet', async (r) => void (await r.start())],
    ['the app left and is still away, however long', async (r) => (await r.start(), away(r), r.time.advance(600_000))],
    ['the app came to the front without having left', async (r) => (await r.start(), front(r))],
    ['the app left and came back but the start has not completed', async (r) => (away(r), front(r), r.time.advance(600_000))],
  ])('is not done while %s', async (_name, steps) => {
    const r = run();
    await steps(r);
    await flush();
    expect(r.done).toBe(false);
  });

  it('a chooser that never takes the app away is done once the bound has passed', async () => {
    const r = run();
    await r.start();
    // The app stays in front throughout, so time alone ends the wait: not at one millisecond short
    // of the bound, but exactly on it.
    r.time.advance(CHOOSER_LEAVE_MS - 1);
    await flush();
    expect(r.done).toBe(false);
    r.time.advance(1);
    await flush();
    expect(r.done).toBe(true);
    expect(r.app.listeners.size).toBe(0);
  });

  it('a start that fails passes its failure on and stops listening', async () => {
    const r = run();
    // The start is rejected before it ever completed. The caller gets that error, and both the
    // listener and any timer must be gone.
    r.fail(new Error('E_UNABLE_TO_OPEN_DIALOG'));
    await flush();
    expect(r.failure).toEqual(new Error('E_UNABLE_TO_OPEN_DIALOG'));
    expect(r.app.listeners.size).toBe(0);
    expect(r.time.timerCount).toBe(0);
  });
});
