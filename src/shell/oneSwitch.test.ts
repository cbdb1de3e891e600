/*
 * Exercises the one-at-a-time guard through run and the running flag, covering refusal, rejection
 * and a synchronous throw.
 */
import { OneSwitch } from './oneSwitch';
import { deferred } from '@test/deferred';

describe('OneSwitch', () => {
  it('refuses a second task while one runs, without starting it', async () => {
    const one = new OneSwitch();
    const gate = deferred();
    const first = one.run(() => gate.promise);
    // The flag is set before run first awaits, so it already reads true here though first is still
    // pending.
    expect(one.running).toBe(true);
    const second = jest.fn(async () => {});
    await expect(one.run(second)).resolves.toBe(false);
    expect(second).not.toHaveBeenCalled();
    gate.resolve();
    await expect(first).resolves.toBe(true);
    expect(one.running).toBe(false);
  });

  it('passes a failure on and runs again afterwards', async () => {
    const one = new OneSwitch();
    await expect(one.run(async () => Promise.reject(new Error('save_failed')))).rejects.toThrow('save_failed');
    expect(one.running).toBe(false);
    await expect(one.run(async () => {})).resolves.toBe(true);
  });

  it('survives a task that throws before it awaits', async () => {
    const one = new OneSwitch();
    // It throws instead of returning a promise; the try inside run still turns that into a
    // rejection and clears the flag.
    const task = (() => {
      throw new Error('at_once');
    }) as unknown as () => Promise<void>;
    await expect(one.run(task)).rejects.toThrow('at_once');
    expect(one.running).toBe(false);
  });
});
