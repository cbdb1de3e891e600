/*
 * Checks Store through its public calls: listeners get no argument, so values are read back with
 * snapshot(), and call order is recorded in arrays.
 */
import { Store } from './store';

describe('Store', () => {
  it('tells each listener of every value, and stops telling one that left', () => {
    const store = new Store({ n: 0, text: 'a' });
    const seen: number[] = [];
    const leave = store.subscribe(() => seen.push(store.snapshot().n));
    store.patch({ n: 1 });
    store.set({ n: 2, text: 'b' });
    leave();
    store.patch({ n: 3 });
    expect(seen).toEqual([1, 2]);
    expect(store.snapshot()).toEqual({ n: 3, text: 'b' });
  });

  it('tells every listener present when the change began, even if one unsubscribes another', () => {
    const store = new Store(0);
    const calls: string[] = [];
    // Starts as a no-op because the first listener needs the variable before the second subscribe
    // has returned.
    let leaveB = (): void => undefined;
    store.subscribe(() => {
      calls.push('a');
      leaveB();
    });
    leaveB = store.subscribe(() => calls.push('b'));
    // During this call set() walks a copy of the listeners, so 'b' still runs after leaving; the
    // next set() reaches only 'a'.
    store.set(1);
    store.set(2);
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('once closed, keeps its last value and takes no listeners or values', () => {
    const store = new Store(1);
    const listener = jest.fn();
    store.subscribe(listener);
    store.close();
    store.subscribe(listener);
    store.set(2);
    expect(listener).not.toHaveBeenCalled();
    expect(store.snapshot()).toBe(1);
  });
});
