/*
 * Tests a one-shot timer for loads that never end, and two pure decisions around it: whether a
 * load start makes the current page invalid, and whether a load is still stuck when the time is
 * up. Control runs from arming through the delay to a check, and the action follows only if that
 * check returns true. Arming again or cancelling makes the earlier timer void. The clock is moved
 * by hand, so limits are tested to the millisecond.
 */
import { FakeTime } from '@test/doubles/memory';
import { StuckLoad, loadStartFences, stillStuck } from './watchdog';

const TEAM = 'https://team.example.com';

describe('StuckLoad', () => {
  function setup() {
    const time = new FakeTime();
    const watchdog = new StuckLoad(10_000, time);
    const order: string[] = [];
    const check = jest.fn((url: string) => {
      order.push(`check ${url}`);
      // The watchdog must already count as disarmed when it calls back, so that code run from the
      // check or the action sees no timer pending.
      expect(watchdog.armed).toBe(false);
      return true;
    });
    const action = jest.fn((url: string) => void order.push(`action ${url}`));
    return { time, watchdog, order, check, action };
  }

  it('fires after its delay: check, then action, with the armed url', () => {
    const { time, watchdog, order, check, action } = setup();
    watchdog.arm(`${TEAM}/a`, check, action);
    expect(watchdog.armed).toBe(true);
    time.advance(9_999);
    expect(check).not.toHaveBeenCalled();
    time.advance(1);
    expect(order).toEqual([`check ${TEAM}/a`, `action ${TEAM}/a`]);
    expect(watchdog.armed).toBe(false);
    // The timer fires once and does not repeat, however long the clock runs on.
    time.advance(60_000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs no action when the check fails', () => {
    const { time, watchdog, action } = setup();
    watchdog.arm(`${TEAM}/a`, () => false, action);
    time.advance(10_000);
    expect(action).not.toHaveBeenCalled();
    // A refused check still uses up the timer. It is not armed again for a second try.
    expect(watchdog.armed).toBe(false);
  });

  it('arming twice keeps only the second timer', () => {
    const { time, watchdog, order, check, action } = setup();
    watchdog.arm(`${TEAM}/a`, check, action);
    time.advance(6_000);
    watchdog.arm(`${TEAM}/b`, check, action);
    expect(time.timerCount).toBe(1);
    // Now 12000 ms have passed since the first arming, so the first timer would have fired at
    // 10000. The second, armed at 6000, is due at 16000, which the last step reaches.
    time.advance(6_000);
    expect(order).toEqual([]);
    time.advance(4_000);
    expect(order).toEqual([`check ${TEAM}/b`, `action ${TEAM}/b`]);
  });

  it('cancel stops a pending timer and is harmless when idle', () => {
    const { time, watchdog, check, action } = setup();
    watchdog.cancel();
    watchdog.arm(`${TEAM}/a`, check, action);
    watchdog.cancel();
    watchdog.cancel();
    expect(watchdog.armed).toBe(false);
    expect(time.timerCount).toBe(0);
    time.advance(60_000);
    expect(check).not.toHaveBeenCalled();
  });

  it('a timer that the timer service fires late after a cancel does nothing', () => {
    // Timers that cannot be cleared, as when a clear races a callback already queued.
    const callbacks: (() => void)[] = [];
    // Clearing does nothing here, so both callbacks stay callable. push returns the new length,
    // which gives the two timers the distinct handles 1 and 2.
    const watchdog = new StuckLoad(10_000, { set: (_ms, cb) => callbacks.push(cb), clear: () => undefined });
    const action = jest.fn();
    watchdog.arm(`${TEAM}/a`, () => true, action);
    watchdog.arm(`${TEAM}/b`, () => true, action);
    // Clearing the first timer was not enough to stop it, so the callback itself has to notice
    // that a later arming has replaced it. It must also leave the second one armed, or the newer
    // load would go unwatched.
    callbacks[0]?.();
    expect(action).not.toHaveBeenCalled();
    expect(watchdog.armed).toBe(true);
    callbacks[1]?.();
    expect(action).toHaveBeenCalledWith(`${TEAM}/b`);
  });
});

describe('loadStartFences', () => {
  it.each([
    // loading, sameUrl, picking -> fences
    [true, false, false, true],
    [true, true, false, true],
    [true, false, true, true],
    [true, true, true, false], // the picker returning to the same page
    [false, false, false, false], // no loading flag on the report
    [false, true, true, false],
  ])('loading %p sameUrl %p picking %p -> %p', (loading, sameUrl, picking, fences) => {
    // A start fences when it has the loading flag, unless it is for the same URL while a pick is
    // under way.
    expect(loadStartFences({ loading, sameUrl, picking })).toBe(fences);
  });

  it('a load start that does not fence leaves the watchdog cancelled', () => {
    // The team page cancels first, then arms only for a fencing start.
    const time = new FakeTime();
    const watchdog = new StuckLoad(10_000, time);
    const action = jest.fn();
    const onLoadStart = (url: string, loading: boolean, sameUrl: boolean, picking: boolean) => {
      // The cancel comes first and without a condition. If it were done only for fencing starts, a
      // timer from an earlier load would survive the others and fire later.
      watchdog.cancel();
      if (loadStartFences({ loading, sameUrl, picking })) watchdog.arm(url, () => true, action);
    };
    onLoadStart(`${TEAM}/a`, true, false, false);
    expect(watchdog.armed).toBe(true);
    onLoadStart(`${TEAM}/a`, false, true, false);
    expect(watchdog.armed).toBe(false);
    onLoadStart(`${TEAM}/a`, true, false, false);
    // The same URL during a pick does not fence, yet it still drops the timer armed just before.
    onLoadStart(`${TEAM}/a`, true, true, true);
    expect(watchdog.armed).toBe(false);
    time.advance(60_000);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('stillStuck', () => {
  const saved = `${TEAM}/home`;
  // The booleans are ready, failed and the expected result. Only a load that is neither ready nor
  // failed, on the very URL it was armed with, is still stuck.
  it.each([
    ['still on the armed team url', saved, false, false, true],
    ['moved to another team url', `${TEAM}/other`, false, false, false],
    ['already bootstrapped', saved, true, false, false],
    ['failed', saved, false, true, false],
    ['ready and failed', saved, true, true, false],
  ])('%s', (_name, current, ready, failed, stuck) => {
    expect(stillStuck({ saved, current, origin: TEAM, ready, failed })).toBe(stuck);
  });

  it.each([
    ['another origin', 'https://elsewhere.example.com/home'],
    ['http on the team host', 'http://team.example.com/home'],
    ['credentials on the team host', 'https://user@team.example.com/home'],
    ['unparsable', 'not a url'],
  ])('false for an armed url that is not on the team: %s', (_name, url) => {
    // The saved and current URLs are equal here, so only the test against the team's origin can
    // give false. A URL's origin leaves out credentials, so comparing origins alone would let the
    // third case through. The unparsable one must give false rather than throw.
    expect(stillStuck({ saved: url, current: url, origin: TEAM, ready: false, failed: false })).toBe(false);
  });
});
