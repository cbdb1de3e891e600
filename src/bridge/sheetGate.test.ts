/*
 * Checks when a sheet may open, using a clock the tests move by hand, so the cool-down takes no
 * real time.
 */
import { FakeTime } from '@test/doubles/memory';
import { SHEET_COOLDOWN_MS, SheetGate } from './sheetGate';
import { deferred } from '@test/deferred';

describe('SheetGate', () => {
  it('is ready before the first sheet and refuses a second sheet while one is open', async () => {
    const time = new FakeTime();
    const gate = new SheetGate(SHEET_COOLDOWN_MS, time);
    expect(gate.ready).toBe(true);
    // Stays unsettled until resolved below, which keeps the first sheet open while the second is
    // tried.
    const sheet = deferred<string>();
    const first = gate.run(() => sheet.promise);
    expect(gate.ready).toBe(false);
    const second = jest.fn(async () => 'no');
    await expect(gate.run(second)).rejects.toThrow('sheet_busy');
    expect(second).not.toHaveBeenCalled();
    sheet.resolve('done');
    await expect(first).resolves.toBe('done');
  });

  it.each([
    [1499, false],
    [1500, true],
  ])('%i ms after a sheet closed, ready is %s', async (after, ready) => {
    const time = new FakeTime();
    const gate = new SheetGate(undefined, time);
    // The clock moves 10 s while the sheet is open, so the cool-down must count from closing.
    // Counted from opening, 1499 ms later would already be 11499 ms and ready.
    await gate.run(async () => time.advance(10_000));
    time.advance(after);
    expect(gate.ready).toBe(ready);
  });

  it('closes the sheet and passes the failure on when the work fails', async () => {
    const time = new FakeTime();
    const gate = new SheetGate(1500, time);
    await expect(
      gate.run(async () => {
        throw new Error('share_failed');
      }),
    ).rejects.toThrow('share_failed');
    expect(gate.ready).toBe(false);
    time.advance(1500);
    expect(gate.ready).toBe(true);
  });

  it('does not stay locked when the clock is set back', async () => {
    let now = 1_000_000;
    const clock = { now: () => now };
    const gate = new SheetGate(1500, clock);
    await gate.run(async () => undefined);
    // Now an hour before the recorded closing time, so the difference is negative and would stay
    // below 1500 for over an hour.
    now -= 3_600_000;
    expect(gate.ready).toBe(true);
  });
});
