/*
 * Checks how a device record moves between two store entries, the current device and the queue of
 * removals still to be sent, and how the answer to a removal request is judged. The registry tests
 * seed a memory store through setup, call the functions under test, and compare the entries with
 * the records the sender was asked to remove. Their clock starts at T0 and moves only when a test
 * advances it, so record times and expiry are exact. The request tests need no store: they hand
 * removeRequest a fake fetch and, where the cut-off matters, fake timers.
 */
import { FakeTime, MemoryStore } from '@test/doubles/memory';
import {
  REMOVAL_EXPIRY_MS,
  currentDevice,
  leaveTeam,
  makeDevices,
  rememberDevice,
  removeRequest,
  retryRemovals,
  startRemovals,
  validDevice,
  type DeviceRecord,
} from './devices';

const CURRENT = 'corvend.push-device';
const PENDING = 'corvend.push-pending';
const A = 'https://a.example';
const B = 'https://b.example';
/**
 * The key is 43 characters long; the table of valid records shows that one of 42 is refused.
 */
const KEY = 'k'.repeat(43);
const T0 = 1_700_000_000_000;

function record(origin: string, deviceId: string, at = T0, removeKey = KEY): DeviceRecord {
  return { origin, deviceId, removeKey, at };
}

/**
 * Without a remove function the sender answers false, so queued records stay and a test can look
 * at the queue after a retry.
 */
function setup(initial: { current?: unknown; pending?: unknown } = {}, remove?: (r: DeviceRecord) => Promise<boolean>) {
  const data: Record<string, string> = {};
  // Text is stored unchanged, which lets a test seed broken JSON; other values are serialized. An
  // undefined value leaves the entry out, which is not the same as an empty one.
  if (initial.current !== undefined) data[CURRENT] = typeof initial.current === 'string' ? initial.current : JSON.stringify(initial.current);
  if (initial.pending !== undefined) data[PENDING] = typeof initial.pending === 'string' ? initial.pending : JSON.stringify(initial.pending);
  const store = new MemoryStore(data);
  const time = new FakeTime(T0);
  const asked: DeviceRecord[] = [];
  const devices = makeDevices(store, time, async (r) => {
    // The record is noted before the outcome is known, so a request that throws or never settles
    // is listed too.
    asked.push(r);
    return remove ? remove(r) : false;
  });
  // Undefined means that the entry is gone from the store. The value is read from the data
  // directly, so it can still be checked while store reads are set to fail.
  const current = () => (store.data.has(CURRENT) ? (JSON.parse(store.data.get(CURRENT)!) as unknown) : undefined);
  const pending = () => (store.data.has(PENDING) ? (JSON.parse(store.data.get(PENDING)!) as DeviceRecord[]) : undefined);
  return { store, time, devices, asked, current, pending };
}

describe('device records', () => {
  // The rows sit on the limits: an id has 1 to 100 characters, a key 43. The key with "=" also has
  // 43 characters, so it is refused for the character and not for its length.
  test.each([
    ['a record', record(A, 'dev_1-A'), true],
    ['a 100-character id', record(A, 'd'.repeat(100)), true],
    ['a 101-character id', record(A, 'd'.repeat(101)), false],
    ['an empty id', record(A, ''), false],
    ['an id with a slash', record(A, 'a/b'), false],
    ['a 42-character key', record(A, 'd', T0, 'k'.repeat(42)), false],
    ['a key with "="', record(A, 'd', T0, `${'k'.repeat(42)}=`), false],
    ['an infinite time', record(A, 'd', Infinity), false],
    ['a time as text', { ...record(A, 'd'), at: '1' }, false],
    ['no origin', { deviceId: 'd', removeKey: KEY, at: T0 }, false],
    ['an array', [A, 'd', KEY, T0], false],
    ['null', null, false],
  ])('%s is valid: %s', (_name, value, valid) => {
    expect(validDevice(value)).toBe(valid);
  });
});

describe('currentDevice', () => {
  test.each([
    ["the team's device", record(A, 'd1'), A, 'd1'],
    ["another team's device", record(A, 'd1'), B, undefined],
    ['an invalid record', { ...record(A, 'd1'), removeKey: 'short' }, A, undefined],
    ['broken text', '{"origin":', A, undefined],
  ])('%s', async (_name, stored, origin, id) => {
    const { devices } = setup({ current: stored });
    expect((await currentDevice(devices, origin))?.deviceId).toBe(id);
  });

  test('a store that cannot be read gives nothing', async () => {
    const { store, devices } = setup({ current: record(A, 'd1') });
    store.failReads = true;
    await expect(currentDevice(devices, A)).resolves.toBeUndefined();
  });
});

describe('rememberDevice', () => {
  test('the same device again rewrites the current entry and leaves the queue untouched', async () => {
    const queued = [record(B, 'old', T0 - 5)];
    const { store, devices, time, current } = setup({ current: record(A, 'd1', T0 - 100), pending: queued });
    time.advance(10);
    const again = record(A, 'd1', time.now(), 'n'.repeat(43));
    await rememberDevice(devices, again);
    expect(current()).toEqual(again);
    // The key and the time differ from the stored record, but origin and id are the same, so
    // nothing moves to the queue and only the current entry is written.
    expect(store.writes.map((w) => w.key)).toEqual([CURRENT]);
    expect(store.data.get(PENDING)).toBe(JSON.stringify(queued));
  });

  test('a device no longer wanted when its turn comes is queued for removal, and the current one stays', async () => {
    const { devices, time, current, pending } = setup({ current: record(B, 'b1', T0 - 100) });
    time.advance(3);
    await expect(rememberDevice(devices, record(A, 'late', T0), () => false)).resolves.toBe(false);
    expect(current()).toEqual(record(B, 'b1', T0 - 100));
    // The queued record carries the time of queuing, T0 + 3, and not its own T0, so its expiry
    // counts from when the removal fell due.
    expect(pending()).toEqual([record(A, 'late', T0 + 3)]);
  });

  test('a new device queues the old one with the current time and takes itself out of the queue', async () => {
    const newer = record(A, 'd2', T0);
    const { devices, time, current, pending } = setup({
      current: record(A, 'd1', T0 - 100),
      pending: [record(B, 'x', T0 - 50), { ...newer, at: T0 - 60 }],
    });
    time.advance(7);
    await rememberDevice(devices, newer);
    expect(current()).toEqual(newer);
    expect(pending()).toEqual([record(B, 'x', T0 - 50), record(A, 'd1', T0 + 7)]);
  });

  test('a queued copy of the new device does not push out another record', async () => {
    const three = [1, 2, 3].map((i) => record(B, `q${i}`, T0 - 10 + i));
    const { store, devices, pending } = setup({ current: record(A, 'd1', T0 - 100), pending: [...three, record(A, 'd2', T0 - 5)] });
    await rememberDevice(devices, record(A, 'd2'));
    expect(pending()?.map((r) => r.deviceId)).toEqual(['q1', 'q2', 'q3', 'd1']);
    // The order guards against a failure halfway. The first write adds d1 while the copy of d2 is
    // still there, so five records are queued for a moment; then d2 becomes current, and only then
    // does its copy leave the queue.
    expect(store.writes.map((w) => w.key)).toEqual([PENDING, CURRENT, PENDING]);
  });

  test('with no current device a queued copy of the same device leaves the queue', async () => {
    const device = record(A, 'd1');
    const { devices, pending } = setup({ pending: [record(A, 'd1', T0 - 9), record(B, 'x', T0 - 5)] });
    await rememberDevice(devices, device);
    expect(pending()).toEqual([record(B, 'x', T0 - 5)]);
  });

  test.each([
    ['broken text', '{"origin":'],
    ['a record with a short key', JSON.stringify({ ...record(B, 'old'), removeKey: 'short' })],
  ])('a current entry holding %s is replaced; nothing could ever remove it', async (_name, stored) => {
    const { store, devices, current } = setup({ current: stored });
    await rememberDevice(devices, record(A, 'd1'));
    expect(current()).toEqual(record(A, 'd1'));
    expect(store.data.has(PENDING)).toBe(false);
  });

  test('the same identifier on another team is another device', async () => {
    const { devices, pending } = setup({ current: record(B, 'd1', T0 - 1) });
    await rememberDevice(devices, record(A, 'd1'));
    // The id alone does not make a match: d1 of team B is queued, with the time of the move,
    // although the new device is called d1 too.
    expect(pending()).toEqual([record(B, 'd1', T0)]);
  });

  test('an invalid record is refused and nothing is written', async () => {
    const { store, devices } = setup({ current: record(A, 'd1') });
    await expect(rememberDevice(devices, record(A, 'bad id'))).rejects.toThrow('invalid_device');
    expect(store.writes).toEqual([]);
  });

  test('steps started together over a store that takes time run one after another', async () => {
    const { store, devices, current, pending } = setup({ current: record(A, 'd1', T0 - 100) });
    // The pause makes store access wait a turn of the event loop. Steps that were not kept in
    // order would then read the same old state and overwrite one another's changes.
    store.pause = () => new Promise((r) => setImmediate(r));
    await Promise.all([rememberDevice(devices, record(A, 'd2')), rememberDevice(devices, record(A, 'd3')), leaveTeam(devices, A)]);
    expect(current()).toBeUndefined();
    // In order, d2 sends d1 to the queue, d3 sends d2, and leaving the team sends d3, so no device
    // is lost and none stays current.
    expect(pending()?.map((r) => r.deviceId)).toEqual(['d1', 'd2', 'd3']);
  });

  test("a step that stalls in one registry holds up none of another's", async () => {
    const stalled = setup();
    // This pause never settles, so the first registry's step hangs for good and its call must not
    // be awaited. If the two registries shared one queue of steps, the second call would hang as
    // well.
    stalled.store.pause = () => new Promise<void>(() => {});
    void rememberDevice(stalled.devices, record(A, 'd1'));
    const other = setup();
    await expect(rememberDevice(other.devices, record(A, 'd2'))).resolves.toBe(true);
    expect(other.current()).toEqual(record(A, 'd2'));
  });

  test('a failing queue write fails the call and keeps the old device current', async () => {
    const old = record(A, 'd1');
    const { store, devices, current } = setup({ current: old });
    store.failWriteKeys.add(PENDING);
    await expect(rememberDevice(devices, record(A, 'd2'))).rejects.toThrow('store_write_failed');
    // The old device must be in the queue before it is replaced. Had the current entry been
    // written first, the failed queue write would leave d1 in neither place and nothing would
    // remove it.
    expect(current()).toEqual(old);
    // The queue goes on after a failed step.
    store.failWriteKeys.clear();
    await rememberDevice(devices, record(A, 'd2'));
    expect((await currentDevice(devices, A))?.deviceId).toBe('d2');
  });
});

describe('rememberDevice when the current entry cannot be written', () => {
  test.each([
    ['no device is current', undefined],
    ['another device is current', record(A, 'd1', T0 - 100)],
  ])('with %s, a queued copy of the new device stays queued', async (_name, current) => {
    const device = record(A, 'd2');
    const { store, devices, pending } = setup({ current, pending: [record(A, 'd2', T0 - 9)] });
    store.failWriteKeys.add(CURRENT);
    await expect(rememberDevice(devices, device)).rejects.toThrow('store_write_failed');
    // The copy of d2 would leave the queue only after the current entry was written, so it stays
    // in both cases. In the second, d1 had already been added behind it and is both queued and
    // current.
    expect(pending()?.map((r) => r.deviceId)).toEqual(current === undefined ? ['d2'] : ['d2', 'd1']);
  });
});

describe('moving the current device to the queue', () => {
  // An origin keeps four queued records. With d1 of team B there would be five of B, so q1 goes;
  // with d1 of team A there are four of B and one of A, and none has to go.
  test.each([
    ["of the same origin pushes out that origin's oldest", B, ['q2', 'q3', 'q4', 'd1']],
    ['of another origin pushes out none', A, ['q1', 'q2', 'q3', 'q4', 'd1']],
  ])('a fifth queued record %s', async (_name, origin, kept) => {
    const four = [1, 2, 3, 4].map((i) => record(B, `q${i}`, T0 - 10 + i));
    const { devices, pending } = setup({ current: record(origin, 'd1'), pending: four });
    await leaveTeam(devices, origin);
    expect(pending()?.map((r) => r.deviceId)).toEqual(kept);
  });

  test.each([
    ["leaveTeam of the device's team", (d: ReturnType<typeof makeDevices>) => leaveTeam(d, A), true],
    ['leaveTeam of another team', (d: ReturnType<typeof makeDevices>) => leaveTeam(d, B), false],
    ['startRemovals with another team', (d: ReturnType<typeof makeDevices>) => startRemovals(d, B), true],
    ['startRemovals with no team', (d: ReturnType<typeof makeDevices>) => startRemovals(d), true],
    ["startRemovals with the device's team", (d: ReturnType<typeof makeDevices>) => startRemovals(d, A), false],
  ])('%s: queued %s, and the queue is retried either way', async (_name, run, moved) => {
    const { devices, asked, current, pending } = setup({ current: record(A, 'd1'), pending: [record(B, 'q')] });
    await run(devices);
    expect(current() === undefined).toBe(moved);
    // The move comes before the retry, so a device that has just been queued is asked for in the
    // same run, behind the older record.
    expect(asked.map((r) => r.deviceId)).toEqual(moved ? ['q', 'd1'] : ['q']);
    expect(pending()?.length).toBe(moved ? 2 : 1);
  });

  test('a failing queue write keeps the device current, so nothing is lost', async () => {
    const device = record(A, 'd1');
    const { store, devices, current } = setup({ current: device });
    store.failWriteKeys.add(PENDING);
    await expect(leaveTeam(devices, A)).rejects.toThrow('store_write_failed');
    expect(current()).toEqual(device);
  });

  test('a failing delete of the current entry leaves the device queued as well', async () => {
    const { store, devices, pending } = setup({ current: record(A, 'd1') });
    store.failWriteKeys.add(CURRENT);
    await expect(startRemovals(devices)).rejects.toThrow('store_write_failed');
    // The queue is written before the current entry is deleted. A failure between the two leaves
    // the device in both places, which is better than in none.
    expect(pending()?.map((r) => r.deviceId)).toEqual(['d1']);
  });
});

describe('an unreadable removal queue', () => {
  test.each([
    ['remembering a new device', (d: ReturnType<typeof setup>['devices']) => rememberDevice(d, record(A, 'new'))],
    ['leaving the team', (d: ReturnType<typeof setup>['devices']) => leaveTeam(d, A)],
    ['starting with no team', (d: ReturnType<typeof setup>['devices']) => startRemovals(d, undefined)],
  ])('%s fails, keeps the old device current and leaves the queue as it was', async (_name, act) => {
    const queuedBefore = [record(B, 'old-b')];
    const { store, devices, current } = setup({ current: record(A, 'd1'), pending: queuedBefore });
    // Only the queue's read fails; the current entry can still be read. The call has to stop
    // before it writes, because a queue built without the stored records would wipe out old-b.
    store.failReadKeys.add(PENDING);
    await expect(act(devices)).rejects.toThrow('queue_unreadable');
    expect(current()).toEqual(record(A, 'd1'));
    expect(JSON.parse(store.data.get(PENDING)!)).toEqual(queuedBefore);
  });
});

describe('retryRemovals', () => {
  // The age at which a record expires belongs to the expired side: an age equal to
  // REMOVAL_EXPIRY_MS drops it, and an age of one millisecond less keeps it.
  test('a record exactly 30 days old is dropped; one 1 ms younger stays', async () => {
    const { devices, time, pending } = setup({
      pending: [record(A, 'old', T0 - REMOVAL_EXPIRY_MS), record(A, 'young', T0 - REMOVAL_EXPIRY_MS + 1)],
    });
    expect(time.now()).toBe(T0);
    await retryRemovals(devices);
    expect(pending()?.map((r) => r.deviceId)).toEqual(['young']);
  });

  // When no usable record is left, the entry is deleted instead of being stored as an empty list.
  // The single JSON record is valid in itself but is not in an array, so it does not count as a
  // queue.
  test.each([
    ['an empty queue', '[]'],
    ['a fully expired queue', JSON.stringify([record(A, 'old', T0 - REMOVAL_EXPIRY_MS - 1)])],
    ['a JSON record', JSON.stringify(record(A, 'd1'))],
    ['broken text', '[{'],
    ['only invalid records', JSON.stringify([{ ...record(A, 'd'), at: null }, 'x'])],
  ])('%s is deleted without requests', async (_name, text) => {
    const { store, devices, asked } = setup({ pending: text });
    await retryRemovals(devices);
    expect(store.data.has(PENDING)).toBe(false);
    expect(asked).toEqual([]);
  });

  test('done records leave the queue; failed, refused and throwing ones stay, in order', async () => {
    const queue = ['done', 'no', 'throws', 'done2'].map((id) => record(A, id));
    const { devices, asked, pending } = setup({ pending: queue }, async (r) => {
      if (r.deviceId === 'throws') throw new Error('network');
      return r.deviceId.startsWith('done');
    });
    await retryRemovals(devices);
    // The error thrown for the third record counts as not done and does not end the run, so done2
    // is still asked for.
    expect(asked.map((r) => r.deviceId)).toEqual(['done', 'no', 'throws', 'done2']);
    expect(pending()?.map((r) => r.deviceId)).toEqual(['no', 'throws']);
  });

  test('requests run one at a time, in queue order', async () => {
    let open = 0;
    let most = 0;
    const { devices } = setup({ pending: [record(A, 'a'), record(A, 'b'), record(A, 'c')] }, async () => {
      open += 1;
      // The counter goes up when a request starts and down when it ends, with a turn of the event
      // loop between, so two overlapping requests would raise the peak to 2.
      most = Math.max(most, open);
      await new Promise((r) => setImmediate(r));
      open -= 1;
      return true;
    });
    await retryRemovals(devices);
    expect(most).toBe(1);
  });

  test('records queued while the requests run are kept by the final step', async () => {
    // The empty function only gives the variable a first value; the sender puts the real one in
    // its place when the request starts.
    let release: (done: boolean) => void = () => {};
    const { devices, pending, asked } = setup({ current: record(A, 'live'), pending: [record(B, 'gone')] }, () => new Promise<boolean>((r) => (release = r)));
    const run = retryRemovals(devices);
    // The loop waits until the request is out. The sender notes the record and sets release in the
    // same turn, so release is ready once the loop ends.
    while (asked.length === 0) await new Promise((r) => setImmediate(r));
    // A second device replaces the current one while the first request is out.
    await rememberDevice(devices, record(A, 'next'));
    release(true);
    await run;
    // The final step takes the done record out of the queue as it is now. Writing back the list
    // read at the start would have lost live, which was queued in the meantime.
    expect(pending()?.map((r) => r.deviceId)).toEqual(['live']);
    expect((await currentDevice(devices, A))?.deviceId).toBe('next');
  });

  test('two overlapping runs both merge with the queue as it is at their end', async () => {
    const { devices, pending } = setup({ pending: [record(B, 'x'), record(B, 'y')] }, async (r) => r.deviceId === 'x');
    await Promise.all([retryRemovals(devices), startRemovals(devices, A), retryRemovals(devices)]);
    // The sender agrees to x and refuses y. Whichever run ends last, it takes out only what was
    // done, so x does not come back and y is there once.
    expect(pending()?.map((r) => r.deviceId)).toEqual(['y']);
  });

  test('a stored queue longer than four sends four requests, for the records it keeps', async () => {
    const long = Array.from({ length: 10_000 }, (_, i) => record(B, `q${i}`));
    const { devices, asked, pending } = setup({ pending: long });
    await retryRemovals(devices);
    // The records share one origin, so its limit of four applies and the newest four stay. The cut
    // is made before sending, which is why there are four requests and not 10,000.
    const kept = ['q9996', 'q9997', 'q9998', 'q9999'];
    expect(asked.map((r) => r.deviceId)).toEqual(kept);
    expect(pending()?.map((r) => r.deviceId)).toEqual(kept);
  });

  test('stored repeats of one device do not push out another', async () => {
    const repeats = [record(B, 'x', T0 - 9), record(B, 'r', T0 - 8), record(B, 'r', T0 - 7), record(B, 'r', T0 - 6)];
    const { devices, pending } = setup({ current: record(A, 'd1'), pending: repeats });
    await leaveTeam(devices, A);
    // The three copies of r shrink to the last one, with its time T0 - 6, while x keeps its place
    // and d1 joins at the end.
    expect(pending()?.map((r) => `${r.deviceId}:${r.at}`)).toEqual([`x:${T0 - 9}`, `r:${T0 - 6}`, `d1:${T0}`]);
  });

  test('a queue that cannot be read sends nothing and is not overwritten', async () => {
    const text = JSON.stringify([record(A, 'd1')]);
    const { store, devices, asked } = setup({ pending: text }, async () => true);
    store.failReads = true;
    await retryRemovals(devices);
    expect(asked).toEqual([]);
    expect(store.writes).toEqual([]);
    expect(store.data.get(PENDING)).toBe(text);
  });

  test('if the queue becomes unreadable after the requests, done records simply stay for the next run', async () => {
    const { store, devices } = setup({ pending: [record(A, 'd1')] }, async () => {
      // Reads begin to fail only once the request is out, so the first read succeeds and the
      // closing one does not. The run still resolves, and sending the removal again later does no
      // harm, as a 404 counts as done.
      store.failReads = true;
      return true;
    });
    await retryRemovals(devices);
    expect(store.data.has(PENDING)).toBe(true);
  });

  test('a write failure while pruning reaches the caller and loses nothing', async () => {
    const text = JSON.stringify([record(A, 'old', T0 - REMOVAL_EXPIRY_MS), record(A, 'd1')]);
    const { store, devices } = setup({ pending: text }, async () => true);
    store.failWrites = true;
    // The record at the expiry age forces a rewrite of the queue. Unlike a failed read, which ends
    // the run quietly, a failed write rejects it, and the stored text is unchanged.
    await expect(retryRemovals(devices)).rejects.toThrow('store_write_failed');
    expect(store.data.get(PENDING)).toBe(text);
  });
});

describe('removeRequest', () => {
  // The id has a space and a slash, so the path shows whether it is encoded: "dev 1/2" has to
  // become "dev%201%2F2", or the slash would add a path segment.
  const device = record('https://team.example', 'dev 1/2');

  function fakeFetch(answer: () => Promise<Response> | Response) {
    const calls: { url: string; init?: RequestInit }[] = [];
    const fetch = jest.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      return answer();
    });
    return { fetch, calls };
  }

  // A plain object stands for the answer because the Response constructor refuses a status such as
  // 0 and gives no way to set the type.
  const response = (status: number, type: ResponseType = 'basic') => ({ status, type, body: null }) as unknown as Response;

  test('posts the key to the encoded device path without following redirects', async () => {
    const { fetch, calls } = fakeFetch(() => response(204));
    const time = new FakeTime();
    await expect(removeRequest(fetch, device, { timers: time })).resolves.toBe(true);
    expect(calls[0].url).toBe('https://team.example/api/push/devices/dev%201%2F2/remove');
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/json' },
      body: `{"key":"${KEY}"}`,
    });
    // No timer is left, so the cut-off cannot fire after the request has been answered.
    expect(time.timerCount).toBe(0);
  });

  test.each([
    [200, true],
    [299, true],
    [400, true],
    [404, true],
    [429, false],
    [302, false],
    [0, false],
    [500, false],
  ])('status %i is done: %s', async (status, done) => {
    const { fetch } = fakeFetch(() => response(status));
    await expect(removeRequest(fetch, device)).resolves.toBe(done);
  });

  test('an opaque redirect is not done', async () => {
    // Under the fetch standard a redirect in manual mode is reported with status 0 and this type,
    // while Node's fetch shows the real status, so both forms have to count as not done.
    const { fetch } = fakeFetch(() => response(0, 'opaqueredirect'));
    await expect(removeRequest(fetch, device)).resolves.toBe(false);
  });

  test('a failing request is not done and its timer is cleared', async () => {
    const time = new FakeTime();
    const { fetch } = fakeFetch(() => Promise.reject(new TypeError('network')));
    await expect(removeRequest(fetch, device, { timers: time })).resolves.toBe(false);
    expect(time.timerCount).toBe(0);
  });

  test('the request is aborted at 8000 ms, not before', async () => {
    const time = new FakeTime();
    let signal: AbortSignal | undefined;
    const fetch = jest.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          // The fake rejects on abort, as a real fetch does; without this the promise would stay
          // open and only the cut-off itself could end the request.
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const result = removeRequest(fetch, device, { timers: time });
    // Nothing is awaited before this line, so both the fetch and its timer must have been started
    // in the call of removeRequest itself. The two advances add up to exactly 8000 ms.
    time.advance(7999);
    expect(signal?.aborted).toBe(false);
    time.advance(1);
    expect(signal?.aborted).toBe(true);
    await expect(result).resolves.toBe(false);
  });

  test('a transport that ignores the abort still ends the request at the cut-off', async () => {
    const time = new FakeTime();
    // The promise never settles and the signal is ignored, so the result can come only from the
    // cut-off timer and not from the fetch.
    const fetch = jest.fn(() => new Promise<Response>(() => {}));
    let result: boolean | undefined;
    void removeRequest(fetch, device, { timers: time }).then((done) => (result = done));
    time.advance(7999);
    // A turn of the event loop lets waiting promise callbacks run, so a result that is still
    // undefined means that the request is really still open.
    await new Promise((r) => setImmediate(r));
    expect(result).toBeUndefined();
    time.advance(1);
    await new Promise((r) => setImmediate(r));
    expect(result).toBe(false);
  });

  test('an answer that arrives after the cut-off has its body released', async () => {
    const time = new FakeTime();
    let answer: (r: Response) => void = () => {};
    const fetch = jest.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    const result = removeRequest(fetch, device, { timers: time, timeoutMs: 10 });
    time.advance(10);
    await expect(result).resolves.toBe(false);
    const cancel = jest.fn(async () => {});
    // The late 204 cannot change the result, which is already false. Its body is cancelled all the
    // same, since an unread body can keep the connection busy.
    answer({ status: 204, type: 'basic', body: { cancel } } as unknown as Response);
    await new Promise((r) => setImmediate(r));
    expect(cancel).toHaveBeenCalled();
  });

  // The origin has to be https and written exactly as an origin. The slash and the capital letter
  // make addresses that parse well but differ from their normal form, and loopback gets no
  // exception from https.
  test.each([
    ['a path', 'https://team.example/base'],
    ['plain HTTP', 'http://team.example'],
    ['plain HTTP on loopback', 'http://127.0.0.1:3000'],
    ['a trailing slash', 'https://team.example/'],
    ['upper case', 'https://Team.example'],
    ['credentials', 'https://me@team.example'],
    ['no URL at all', 'team example'],
    ['an empty text', ''],
  ])('an origin with %s counts as done without a request', async (_name, origin) => {
    // The fake would answer 500, which is not done, so true proves that the origin was judged
    // before any request.
    const { fetch } = fakeFetch(() => response(500));
    await expect(removeRequest(fetch, { ...device, origin })).resolves.toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the bounds of the removal queue', () => {
  const team = (i: number) => `https://t${i}.example`;
  /** `perOrigin` records for each of `origins` teams, oldest first, each team's in a row. */
  const filled = (origins: number, perOrigin: number) =>
    Array.from({ length: origins * perOrigin }, (_, i) => record(team(Math.floor(i / perOrigin)), `q${i}`, T0 - 1000 + i));
  const ids = (list: DeviceRecord[] | undefined) => list?.map((r) => `${r.deviceId}@${new URL(r.origin).hostname.split('.')[0]}`);

  test("a team page that gets a new device id on each load pushes out only its own team's removals", async () => {
    const others = [record(B, 'b1', T0 - 30), record(team(7), 'c1', T0 - 20)];
    const { devices, pending, asked } = setup({ current: record(A, 'a0', T0 - 10), pending: others });
    for (let i = 1; i <= 6; i++) await rememberDevice(devices, record(A, `a${i}`));
    // Six calls queue a0 to a5 and leave a6 current. Team A may keep four, so a0 and a1 go, while
    // b1 and c1 stay although they are older.
    expect(pending()?.map((r) => r.deviceId)).toEqual(['b1', 'c1', 'a2', 'a3', 'a4', 'a5']);
    await retryRemovals(devices);
    expect(asked.map((r) => r.deviceId)).toEqual(['b1', 'c1', 'a2', 'a3', 'a4', 'a5']);
  });

  // The suffix keeps these ids apart from the q0 to q3 that the other teams' records use.
  const fourOf = (i: number) => filled(1, 4).map((r) => ({ ...r, origin: team(i), deviceId: `${r.deviceId}x` }));
  test.each<[string, DeviceRecord[], string[]]>([
    // Every team has the most, and the oldest record among them goes.
    ['four teams of four', filled(4, 4), ids(filled(4, 4))!.slice(1)],
    ['sixteen teams of one', filled(16, 1), ids(filled(16, 1))!.slice(1)],
    // The team with the most gives up its oldest; the teams of one keep theirs.
    ['a team of four among twelve of one', [...filled(12, 1), ...fourOf(12)], [...ids(filled(12, 1))!, 'q1x@t12', 'q2x@t12', 'q3x@t12']],
  ])("past sixteen in all, with %s, a new team's record takes the place of the oldest of the team with the most", async (_name, queue, kept) => {
    const { devices, pending } = setup({ current: record(team(20), 'new'), pending: queue });
    await leaveTeam(devices, team(20));
    // The queues hold sixteen records, and the new one makes seventeen, so one has to go: q0 where
    // the teams are level, and q0x in the mixed case, where t12 has four and the others one.
    expect(ids(pending())).toEqual([...kept, 'new@t20']);
  });

  test('a queue as earlier versions wrote it, the last four of any teams, is read and kept as it is', async () => {
    const earlier = [record(B, 'b1', T0 - 4), record(A, 'a1', T0 - 3), record(B, 'b2', T0 - 2), record(team(3), 'c1', T0 - 1)];
    const text = JSON.stringify(earlier);
    const { store, devices, asked } = setup({ pending: text });
    await retryRemovals(devices);
    expect(asked).toEqual(earlier);
    // The sender refuses all four and none has expired, so the queue is the same at the end and no
    // write is made.
    expect(store.writes).toEqual([]);
    expect(store.data.get(PENDING)).toBe(text);
  });

  test('a stored queue of 10,000 teams sends sixteen requests, for the newest sixteen it keeps', async () => {
    const { devices, asked, pending } = setup({ pending: filled(10_000, 1) });
    await retryRemovals(devices);
    // With one record a team, the limit for one origin never applies and only the total of sixteen
    // does, which leaves q9984 to q9999.
    expect(ids(asked)).toEqual(ids(filled(10_000, 1))!.slice(-16));
    expect(ids(pending())).toEqual(ids(asked));
  });
});
