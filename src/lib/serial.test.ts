/*
 * Checks that queued steps run strictly in order and that a failure reaches only its own caller.
 * Deferred promises hold a step open while `flush` lets pending promise callbacks run, so what has
 * not started yet can be asserted.
 */
import { deferred } from '@test/deferred';
import { SerialQueue } from './serial';
import { flush } from '@test/flush';

describe('SerialQueue', () => {
  it('starts a step only once the one before it has finished, and passes on each outcome', async () => {
    const queue = new SerialQueue();
    const first = deferred<string>();
    const started: string[] = [];
    const a = queue.run(() => {
      started.push('a');
      return first.promise;
    });
    // Queued behind `a`, which is still pending, so neither `b` nor `c` may be in `started` after
    // the flush.
    const b = queue.run(async () => {
      started.push('b');
      throw new Error('b failed');
    });
    const c = queue.run(() => {
      started.push('c');
      return 'c';
    });
    await flush();
    expect(started).toEqual(['a']);
    first.resolve('a');
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('goes on after a step that throws before giving a promise', async () => {
    const queue = new SerialQueue();
    // The throw happens inside a `then` callback, so it becomes a rejection instead of escaping
    // from `run`.
    const failed = queue.run(() => {
      throw new Error('at once');
    });
    await expect(failed).rejects.toThrow('at once');
    await expect(queue.run(() => 1)).resolves.toBe(1);
  });

  it('is idle once every step queued so far has finished, failed ones included', async () => {
    const queue = new SerialQueue();
    const step = deferred();
    void queue.run(() => step.promise).catch(() => undefined);
    let idle = false;
    // `idle` hands out the tail as it is now, which turns the step's rejection into a plain
    // finish.
    void queue.idle().then(() => {
      idle = true;
    });
    await flush();
    expect(idle).toBe(false);
    step.reject(new Error('no'));
    await flush();
    expect(idle).toBe(true);
  });
});
