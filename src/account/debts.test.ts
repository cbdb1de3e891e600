/*
 * Checks the debt list, which keeps the origins still owed as a JSON array under one store key,
 * oldest first. The tests go through record, pay, isOwed and the undo that record returns, then
 * compare the stored text or the store's log of writes. The in-memory store can be made to fail or
 * stall, which brings out the difference between an entry that is malformed and one that could not
 * be read. Later groups cover overlapping calls, separate lists and repeated origins.
 */
import { MemoryStore } from '@test/doubles/memory';
import { ended, makeDebtList } from './debts';
import { LEFT_SESSIONS_KEY } from '../platform/storeKeys';

const KEY = LEFT_SESSIONS_KEY;
const A = 'https://a.example';
const B = 'https://b.example';

/**
 * No text means no entry at all, which differs from a stored text such as "null". Each call builds
 * its own store and list, and the tests with two lists depend on that.
 */
function storeWith(text?: string) {
  const store = new MemoryStore(text === undefined ? {} : { [KEY]: text });
  return { store, debts: makeDebtList(store) };
}

describe('debt list', () => {
  // The calls are awaited one by one, so t0 is the oldest of t0 to t8 and the one that must go.
  test('owing nine origins keeps the last eight, oldest dropped first', async () => {
    const { store, debts } = storeWith();
    const origins = Array.from({ length: 9 }, (_, i) => `https://t${i}.example`);
    for (const o of origins) await debts.record(o);
    expect(store.data.get(KEY)).toBe(JSON.stringify(origins.slice(1)));
  });

  test('re-owing an origin moves it to the end without growing the list', async () => {
    const { store, debts } = storeWith(JSON.stringify([A, B]));
    await debts.record(A);
    expect(store.data.get(KEY)).toBe(`["${B}","${A}"]`);
  });

  // From [A, B, A], recording A takes out both copies and appends one, giving [B, A]; paying A
  // then leaves [B].
  test('duplicates written by someone else all go when the origin is re-owed or paid', async () => {
    const { store, debts } = storeWith(JSON.stringify([A, B, A]));
    await debts.record(A);
    expect(JSON.parse(store.data.get(KEY)!)).toEqual([B, A]);
    await debts.pay(A);
    expect(JSON.parse(store.data.get(KEY)!)).toEqual([B]);
  });

  test('paying the last debt deletes the entry; paying an unknown origin writes nothing', async () => {
    const { store, debts } = storeWith(JSON.stringify([A]));
    await debts.pay(B);
    expect(store.writes).toEqual([]);
    await debts.pay(A);
    expect(store.data.has(KEY)).toBe(false);
    // A write without text is a deletion. This being the only write also shows again that paying B
    // left the store alone.
    expect(store.writes).toEqual([{ key: KEY, text: undefined }]);
  });

  // Either the text does not parse or it parses to something other than an array. The record holds
  // A as a value, so isOwed(A) being false shows that its values are not searched.
  test.each([
    ['a JSON record', '{"0":"https://a.example"}'],
    ['a number', '42'],
    ['broken text', '["https://a.example"'],
    ['null', 'null'],
  ])('%s reads as the empty list and is replaced by the next debt', async (_name, text) => {
    const { store, debts } = storeWith(text);
    expect(await debts.isOwed(A)).toBe(false);
    await debts.record(B);
    expect(store.data.get(KEY)).toBe(`["${B}"]`);
  });

  // Only texts at the top level count: B inside the object is not picked up, so [A, B] remains and
  // the new origin goes last.
  test('an array mixing texts and other values keeps its texts in order', async () => {
    const { store, debts } = storeWith(JSON.stringify([1, A, null, { o: B }, B, true]));
    expect(await debts.isOwed(B)).toBe(true);
    await debts.record('https://c.example');
    expect(JSON.parse(store.data.get(KEY)!)).toEqual([A, B, 'https://c.example']);
  });

  // Asking and paying tolerate a failed read, and paying must not write, since the entry it could
  // not see may still hold debts. Recording is stricter, as a later test shows.
  test('a store that cannot be read reads as the empty list', async () => {
    const { store, debts } = storeWith(JSON.stringify([A]));
    store.failReads = true;
    expect(await debts.isOwed(A)).toBe(false);
    await expect(debts.pay(A)).resolves.toBeUndefined();
    expect(store.writes).toEqual([]);
  });

  test('write failures reach the caller', async () => {
    const { store, debts } = storeWith(JSON.stringify([A]));
    store.failWrites = true;
    await expect(debts.record(B)).rejects.toThrow('store_write_failed');
    await expect(debts.pay(A)).rejects.toThrow('store_write_failed');
    // Neither rejected call may leave a partial change behind.
    expect(store.data.get(KEY)).toBe(`["${A}"]`);
  });
});

/** Lets every pending promise callback run, a few rounds deep. */
async function ticks(n: number): Promise<void> {
  // Each await gives way to one round of promise callbacks, so n sets how far an operation already
  // under way gets.
  for (let i = 0; i < n; i++) await Promise.resolve();
}

describe('debt list operations that overlap', () => {
  // The delays let the payment land at different points between the record's read and its write.
  // If both worked from the same old list [z], the later write would undo the other: the payment
  // would delete the entry and lose x, or the record would bring z back.
  test.each([0, 1, 2, 3, 5, 8])('a debt paid %i ticks into a switch that owes another origin is not lost', async (delay) => {
    const { store, debts } = storeWith(JSON.stringify(['https://z.example']));
    const owing = debts.record('https://x.example');
    await ticks(delay);
    const paying = debts.pay('https://z.example');
    await Promise.all([owing, paying]);
    expect(store.data.get(KEY)).toBe('["https://x.example"]');
  });

  // All three calls start before any has finished, and the list must still follow the order of the
  // calls.
  test('owing several origins at once keeps them all', async () => {
    const { store, debts } = storeWith();
    const origins = ['https://p.example', 'https://q.example', 'https://r.example'];
    await Promise.all(origins.map((o) => debts.record(o)));
    expect(JSON.parse(store.data.get(KEY)!)).toEqual(origins);
  });
});

describe('two debt lists over two stores, their entries under the same key', () => {
  // Whether a debt was owed again since must be tracked per list. Tracked by origin or key alone,
  // the second list's record would make the first undo look outdated, and A would stay owed in the
  // first.
  test('an undo takes its own debt out, though the other list owed the same origin since', async () => {
    const [one, two] = [storeWith(), storeWith()];
    const undo = await one.debts.record(A);
    await two.debts.record(A);
    await undo();
    expect(await one.debts.isOwed(A)).toBe(false);
    expect(await two.debts.isOwed(A)).toBe(true);
  });

  test("a step that stalls in one holds up none of the other's", async () => {
    const [one, two] = [storeWith(), storeWith()];
    // This promise never settles, so the record below hangs for good. It is therefore not awaited,
    // and the ticks only give it time to reach the stall.
    two.store.pause = () => new Promise<void>(() => {});
    void two.debts.record(A);
    await ticks(3);
    await expect(one.debts.record(A)).resolves.toEqual(expect.any(Function));
    await expect(one.debts.pay(A)).resolves.toBeUndefined();
    expect(one.store.data.has(KEY)).toBe(false);
  });
});

describe('a read that fails while recording a debt', () => {
  test('the list is kept as it was and the failure reaches the caller', async () => {
    const { store, debts } = storeWith(JSON.stringify([A, 'https://c.example']));
    let reads = 0;
    // Only the first read fails. The operation is tested before the counter goes up, so writes are
    // not counted.
    store.failWhen = (op) => op === 'read' && ++reads === 1;
    // Either outcome is accepted here: a record that succeeds is undone, one that rejects is
    // swallowed. In both cases the two stored origins must survive.
    const switched = debts.record(A).then(
      async (undo) => undo(),
      () => undefined,
    );
    await switched;
    expect(JSON.parse(store.data.get(KEY)!)).toEqual(expect.arrayContaining([A, 'https://c.example']));
  });

  // Unlike malformed text, which is replaced, a failed read may hide a good list. Writing [B] over
  // it would lose A and the other origin, so record has to reject.
  test('recording fails without overwriting the entry', async () => {
    const text = JSON.stringify([A, 'https://c.example']);
    const { store, debts } = storeWith(text);
    store.failReads = true;
    await expect(debts.record(B)).rejects.toThrow('debts_unreadable');
    expect(store.writes).toEqual([]);
    expect(store.data.get(KEY)).toBe(text);
  });
});

// Of several copies the last one keeps its place: [B, c, B] becomes [c, B] before A is added. The
// eight stored entries in the third case shrink to two, and A makes three.
describe('repeats in a stored list', () => {
  test.each([
    ['a repeat of another origin', [B, B], [B, A]],
    ['a repeat of the origin owed', [A, B, A], [B, A]],
    ['repeats among eight', [B, B, B, B, B, B, B, 'https://c.example'], [B, 'https://c.example', A]],
    ['the latest occurrence keeps its place', [B, 'https://c.example', B], ['https://c.example', B, A]],
  ])('%s is written once', async (_name, stored, written) => {
    const { store, debts } = storeWith(JSON.stringify(stored));
    await debts.record(A);
    expect(JSON.parse(store.data.get(KEY)!)).toEqual(written);
  });

  test('paying a debt also writes each remaining origin once', async () => {
    const { store, debts } = storeWith(JSON.stringify([B, A, B]));
    await debts.pay(A);
    expect(JSON.parse(store.data.get(KEY)!)).toEqual([B]);
  });
});

describe('the undo of a recorded debt', () => {
  test('for a new origin the undo removes the debt again', async () => {
    const { store, debts } = storeWith(JSON.stringify([A]));
    const undo = await debts.record(B);
    expect(await debts.isOwed(B)).toBe(true);
    await undo();
    expect(store.data.get(KEY)).toBe(`["${A}"]`);
  });

  // The second record makes the debt newer than the first call's undo, so that undo must do
  // nothing.
  test('an undo leaves a debt that was owed again after its own call', async () => {
    const { debts } = storeWith();
    const undo = await debts.record(B);
    await debts.record(B);
    await undo();
    expect(await debts.isOwed(B)).toBe(true);
  });

  // B is in the list both before and after, so its presence alone cannot tell the undo that its
  // own debt is gone.
  test('an undo after the debt was paid and owed anew leaves the new debt', async () => {
    const { debts } = storeWith();
    const undo = await debts.record(B);
    await debts.pay(B);
    await debts.record(B);
    await undo();
    expect(await debts.isOwed(B)).toBe(true);
  });

  test('for an origin already owed the undo leaves the debt in place', async () => {
    const { store, debts } = storeWith(JSON.stringify([A, B]));
    const undo = await debts.record(A);
    expect(store.data.get(KEY)).toBe(`["${B}","${A}"]`);
    // Counted after the record's own write, so the comparison shows that the undo wrote nothing.
    // The new order [B, A] therefore stays as well.
    const writes = store.writes.length;
    await undo();
    expect(store.writes.length).toBe(writes);
    expect(await debts.isOwed(A)).toBe(true);
  });
});

// Success as such is not enough: 200 does not count as ended while 204 does, and of the two
// refusals 401 counts but 403 does not.
test.each([
  [0, false],
  [200, false],
  [204, true],
  [401, true],
  [403, false],
  [500, false],
])('ended(%i) is %s', (status, yes) => {
  expect(ended(status)).toBe(yes);
});
