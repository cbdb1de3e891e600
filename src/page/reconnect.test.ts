/*
 * Drives the reconnect loop with a fake clock and a probe answered by hand, so that start, stop,
 * pause and wake can fall during a delay or while a probe is in flight. Tests advance the clock to
 * bring a probe about, answer it, and then await flush so that the loop takes in the answer before
 * they look at it. The last block covers reconnectProbe, which turns a team check's result into
 * the boolean the loop expects, first alone and then inside a running loop.
 */
import { FakeTime } from '@test/doubles/memory';
import type { CheckResult } from '../team/check';
import { RECONNECT_DELAYS, Reconnect, reconnectProbe } from './reconnect';
import { flush } from '@test/flush';

/** A probe whose answers the test gives one by one. */
class ScriptedProbe {
  /**
   * Holds the settling functions of each probe's promise, so a test can leave a probe in flight as
   * long as it needs and answer it after a stop or pause.
   */
  readonly calls: { at: number; answer: (ok: boolean) => void; fail: (e: Error) => void }[] = [];

  constructor(private readonly time: FakeTime) {}

  /**
   * An arrow property keeps its instance when it is handed to Reconnect as a bare function. The
   * promise's executor runs at once, so a call is recorded as soon as the timer fires, without a
   * flush.
   */
  readonly fn = (): Promise<boolean> =>
    new Promise<boolean>((resolve, reject) => {
      this.calls.push({ at: this.time.now(), answer: resolve, fail: reject });
    });

  /**
   * Throws when there is no probe, so a test that answers too early fails with a clear message.
   */
  get last() {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no probe yet');
    return call;
  }
}

function setup() {
  const time = new FakeTime();
  const probe = new ScriptedProbe(time);
  const back = jest.fn();
  const loop = new Reconnect(probe.fn, back, time);
  return { time, probe, back, loop };
}

/** Advances until the next probe, asserting it comes exactly `delay` ms after now. */
function expectProbeAfter(time: FakeTime, probe: ScriptedProbe, delay: number): void {
  const before = probe.calls.length;
  // Stops one millisecond short: for a delay of 2000, the first 1999 ms must bring no probe and
  // the next one exactly one. An early probe fails as surely as a late one.
  time.advance(delay - 1);
  expect(probe.calls).toHaveLength(before);
  time.advance(1);
  expect(probe.calls).toHaveLength(before + 1);
}

describe('Reconnect', () => {
  it('spaces failing probes 2000, 4000, 8000, 15000, 15000 ms apart', async () => {
    const { time, probe, back, loop } = setup();
    expect(RECONNECT_DELAYS).toEqual([2000, 4000, 8000, 15000]);
    loop.start();
    // There are six rounds for four listed delays, to show that the last delay repeats once the
    // list is used up.
    for (const delay of [2000, 4000, 8000, 15000, 15000, 15000]) {
      expectProbeAfter(time, probe, delay);
      expect(loop.waiting).toBe(false);
      probe.last.answer(false);
      await flush();
      expect(loop.waiting).toBe(true);
    }
    // Six probes have failed, yet the count is 7: it goes up when a delay is scheduled, and the
    // seventh delay is already pending.
    expect(loop.attempts).toBe(7);
    expect(back).not.toHaveBeenCalled();
    expect(time.timerCount).toBe(1);
  });

  it('stops and then calls back once when a probe succeeds', async () => {
    const { time, probe, back, loop } = setup();
    back.mockImplementation(() => {
      // Checked from inside the callback, because the loop must have ended before it calls back,
      // not just afterwards.
      expect(loop.running).toBe(false);
    });
    loop.start();
    time.advance(2000);
    probe.last.answer(true);
    await flush();
    expect(back).toHaveBeenCalledTimes(1);
    expect(loop.waiting).toBe(false);
    time.advance(60_000);
    expect(probe.calls).toHaveLength(1);
  });

  it('a second start while running keeps one timer', () => {
    const { time, probe, loop } = setup();
    loop.start();
    time.advance(1000);
    loop.start();
    expect(time.timerCount).toBe(1);
    // The second start came at 1000 ms and must not restart the delay: the probe is due at 2000
    // ms, not at 3000.
    time.advance(1000);
    expect(probe.calls).toHaveLength(1);
  });

  it('wake while waiting probes at once and starts the delays over', async () => {
    const { time, probe, loop } = setup();
    loop.start();
    for (const delay of [2000, 4000]) {
      expectProbeAfter(time, probe, delay);
      probe.last.answer(false);
      await flush();
    }
    time.advance(3000); // into the 8000 ms wait
    loop.wake();
    expect(probe.calls).toHaveLength(3);
    // The rest of the 8000 ms wait is cancelled, so the old timer cannot bring another probe
    // later.
    expect(time.timerCount).toBe(0);
    probe.last.answer(false);
    await flush();
    // Without the wake, the next delay would have been 15000.
    expectProbeAfter(time, probe, 2000);
  });

  it('wake while not running probes nothing but lifts a pause', () => {
    const { time, probe, loop } = setup();
    loop.pause();
    loop.wake();
    expect(probe.calls).toHaveLength(0);
    // Had the pause stayed in force, this start would schedule nothing, as the case of a start
    // while paused shows.
    loop.start();
    expectProbeAfter(time, probe, 2000);
  });

  it('pause cancels the pending delay; nothing runs until wake', () => {
    const { time, probe, loop } = setup();
    loop.start();
    time.advance(1500);
    loop.pause();
    expect(loop.waiting).toBe(false);
    expect(time.timerCount).toBe(0);
    // Far longer than the longest delay of 15000 ms, so a timer left behind would have shown
    // itself.
    time.advance(120_000);
    expect(probe.calls).toHaveLength(0);
    loop.wake();
    expect(probe.calls).toHaveLength(1);
  });

  it('a start while paused waits for wake', () => {
    const { time, probe, loop } = setup();
    loop.pause();
    loop.start();
    expect(loop.waiting).toBe(false);
    time.advance(60_000);
    expect(probe.calls).toHaveLength(0);
    // The start made during the pause is remembered: wake probes at once and does not begin a 2000
    // ms delay.
    loop.wake();
    expect(probe.calls).toHaveLength(1);
  });

  it('a probe that fails while paused schedules nothing until wake', async () => {
    const { time, probe, loop } = setup();
    loop.start();
    time.advance(2000);
    // Pausing does not withdraw the probe in flight. Its failure is still taken in, but the next
    // delay is held back.
    loop.pause();
    probe.last.answer(false);
    await flush();
    expect(loop.waiting).toBe(false);
    time.advance(120_000);
    expect(probe.calls).toHaveLength(1);
    loop.wake();
    expect(probe.calls).toHaveLength(2);
  });

  it('a probe that succeeds while paused still ends the loop', async () => {
    const { time, probe, back, loop } = setup();
    loop.start();
    time.advance(2000);
    // A pause holds back new probes only; a success that arrives during it still counts.
    loop.pause();
    probe.last.answer(true);
    await flush();
    expect(back).toHaveBeenCalledTimes(1);
    expect(loop.running).toBe(false);
  });

  it('stop during a probe keeps its later success from calling back', async () => {
    const { time, probe, back, loop } = setup();
    loop.start();
    time.advance(2000);
    const round = loop.round;
    loop.stop();
    // Stopping moves the round on, which sets the probe still in flight apart from later ones.
    expect(loop.round).toBe(round + 1);
    probe.last.answer(true);
    await flush();
    expect(back).not.toHaveBeenCalled();
    expect(loop.waiting).toBe(false);
    time.advance(60_000);
    expect(probe.calls).toHaveLength(1);
  });

  it('a restart while a stale probe is in flight schedules when that probe ends', async () => {
    const { time, probe, back, loop } = setup();
    loop.start();
    time.advance(2000);
    loop.stop(); // retry control
    loop.start(); // the page fails again
    // No timer is set while the old probe is in flight; the new round's delay begins when that
    // probe ends, whatever it answers.
    expect(loop.waiting).toBe(false);
    probe.last.answer(true); // stale: must not end the new round
    await flush();
    expect(back).not.toHaveBeenCalled();
    expect(loop.running).toBe(true);
    expect(loop.waiting).toBe(true);
    // The delay is 4000 and not 2000, because stop keeps the attempts and the first round used up
    // the first delay.
    expectProbeAfter(time, probe, 4000);
    probe.last.answer(true);
    await flush();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a stale probe that fails after a restart leaves one timer', async () => {
    const { time, probe, loop } = setup();
    loop.start();
    time.advance(2000);
    loop.stop();
    loop.start();
    probe.last.fail(new Error('boom'));
    await flush();
    // One timer shows that the restart and the end of the old probe did not each schedule a delay.
    expect(time.timerCount).toBe(1);
    expectProbeAfter(time, probe, 4000);
  });

  it('keeps attempts across stop and start, and reset starts the delays over', async () => {
    const { time, probe, loop } = setup();
    loop.start();
    for (const delay of [2000, 4000]) {
      expectProbeAfter(time, probe, delay);
      probe.last.answer(false);
      await flush();
    }
    loop.stop();
    // Two probes failed and a third delay, 8000, was pending when stop came. That delay counts
    // although it never ran out, so the next start waits 15000.
    expect(loop.attempts).toBe(3);
    loop.start();
    expectProbeAfter(time, probe, 15000);
    probe.last.answer(false);
    await flush();
    loop.stop();
    loop.reset();
    expect(loop.attempts).toBe(0);
    loop.start();
    expectProbeAfter(time, probe, 2000);
  });

  // Only an exact true ends the loop. The cast gets undefined past the type checker, as a faulty
  // probe might return it.
  it.each([
    ['rejects', (p: ScriptedProbe) => p.last.fail(new Error('network'))],
    ['answers something other than true', (p: ScriptedProbe) => p.last.answer(undefined as unknown as boolean)],
  ])('counts a probe that %s as false', async (_name, finish) => {
    const { time, probe, back, loop } = setup();
    loop.start();
    time.advance(2000);
    finish(probe);
    await flush();
    expect(back).not.toHaveBeenCalled();
    expect(loop.running).toBe(true);
    expectProbeAfter(time, probe, 4000);
  });

  it('counts a probe that throws at once as false', async () => {
    const time = new FakeTime();
    const back = jest.fn();
    // A hand-written probe is needed here, since ScriptedProbe always returns a promise and cannot
    // throw at once.
    let calls = 0;
    const loop = new Reconnect(
      () => {
        calls += 1;
        throw new Error('sync');
      },
      back,
      time,
    );
    loop.start();
    time.advance(2000);
    await flush();
    expect(calls).toBe(1);
    // The throw must clear the probing state too, or the loop would never schedule the next delay.
    expect(loop.probing).toBe(false);
    expect(loop.waiting).toBe(true);
    time.advance(4000);
    expect(calls).toBe(2);
  });

  it('wake or run while probing starts no second probe', async () => {
    const { time, probe, loop } = setup();
    loop.start();
    time.advance(2000);
    loop.wake();
    // Not awaited, because the first probe is still unanswered; what matters is that no second
    // call is recorded.
    void loop.run();
    expect(probe.calls).toHaveLength(1);
    probe.last.answer(false);
    await flush();
    expect(time.timerCount).toBe(1);
  });
});

describe('reconnectProbe', () => {
  const offline: CheckResult = { ok: false, reason: 'unreachable' };
  // The third column is the probe's answer, where true ends the loop, and the fourth says whether
  // onUpdating is called. True does not mean that the team is well: suspended or notTeam ends the
  // loop too, and of these results only unreachable keeps it going.
  it.each<[string, CheckResult, boolean, boolean]>([
    ['ok', { ok: true, origin: 'https://team.example.com', renamed: false }, true, false],
    ['unreachable', offline, false, false],
    ['unreachable while updating', { ok: false, reason: 'unreachable', updating: true }, false, true],
    ['notTeam', { ok: false, reason: 'notTeam' }, true, false],
    ['unknown', { ok: false, reason: 'unknown' }, true, false],
    ['suspended', { ok: false, reason: 'suspended' }, true, false],
    ['wakeTimeout', { ok: false, reason: 'wakeTimeout' }, true, false],
    ['cancelled', { ok: false, reason: 'cancelled' }, true, false],
  ])('%s', async (_name, answer, ends, updating) => {
    const onUpdating = jest.fn();
    const probe = reconnectProbe(() => Promise.resolve(answer), onUpdating);
    await expect(probe()).resolves.toBe(ends);
    expect(onUpdating).toHaveBeenCalledTimes(updating ? 1 : 0);
  });

  it('an updating answer keeps the loop going and marks each time', async () => {
    const time = new FakeTime();
    const onUpdating = jest.fn();
    const back = jest.fn();
    const check = jest.fn(() => Promise.resolve<CheckResult>({ ok: false, reason: 'unreachable', updating: true }));
    const loop = new Reconnect(reconnectProbe(check, onUpdating), back, time);
    loop.start();
    time.advance(2000);
    await flush();
    // The second delay is 4000 because an updating answer counts as a failed probe; onUpdating is
    // called for both answers, not just the first.
    time.advance(4000);
    await flush();
    expect(check).toHaveBeenCalledTimes(2);
    expect(onUpdating).toHaveBeenCalledTimes(2);
    expect(back).not.toHaveBeenCalled();
    expect(loop.waiting).toBe(true);
  });
});
