/*
 * Tests for the number on the app icon: which counts are valid, which platform shows them, how a
 * burst is reduced to its latest count, and how the badge reaches a notification service. The
 * burst tests hold every setter call open, so the test decides when a count has been applied and
 * what arrives meanwhile. After settling a call they await `flush`, which lets the drain take up
 * the next count before the calls are compared.
 */
import { deferred, type Deferred } from '@test/deferred';
import { ScriptedNotifications } from '@test/doubles/notifications';
import { AppBadge, makeAppBadge, MAX_BADGE, setsIconNumber, validBadge } from './badge';
import { flush } from '@test/flush';

/** A setter whose every call waits until the test settles it. */
function heldSetter() {
  const calls: { count: number; done: Deferred<void> }[] = [];
  const setter = (count: number) => {
    const done = deferred();
    calls.push({ count, done });
    return done.promise;
  };
  return { calls, setter };
}

test.each<[unknown, boolean]>([
  [0, true],
  [MAX_BADGE, true],
  [10000, false],
  [-1, false],
  [1.5, false],
  ['3', false],
  [NaN, false],
  [undefined, false],
])('validBadge(%p) is %p', (count, valid) => {
  expect(validBadge(count)).toBe(valid);
});

test('only iOS sets a number on the icon', () => {
  expect([setsIconNumber('ios'), setsIconNumber('android'), setsIconNumber('web')]).toEqual([true, false, false]);
});

test.each([10000, -1, 1.5, '3'])('show(%p) completes at once, even during a drain, and changes nothing', async (count) => {
  const { calls, setter } = heldSetter();
  const badge = new AppBadge(setter);
  await badge.show(count);
  expect(calls).toEqual([]);
  // 1 goes to the setter at once and 2 waits behind it. The invalid count returns before touching
  // either, so awaiting it does not hang on the open call, and 2 still comes next.
  void badge.show(1);
  void badge.show(2);
  await badge.show(count);
  calls[0].done.resolve();
  await flush();
  expect(calls.map((c) => c.count)).toEqual([1, 2]);
});

test('3, 5 and 7 shown while 3 is applied lead to exactly 3 then 7, and every caller completes at the end', async () => {
  const { calls, setter } = heldSetter();
  const badge = new AppBadge(setter);
  const done: number[] = [];
  // 3 reaches the setter synchronously; 5 is then stored as the wanted count and 7 overwrites it
  // before the drain looks again, so 5 is never applied.
  for (const count of [3, 5, 7]) void badge.show(count).then(() => done.push(count));
  expect(calls.map((c) => c.count)).toEqual([3]);
  calls[0].done.resolve();
  await flush();
  expect(calls.map((c) => c.count)).toEqual([3, 7]);
  // All three callers share one drain promise, so even the caller of 3 waits until 7 is applied.
  expect(done).toEqual([]);
  calls[1].done.resolve();
  await flush();
  expect(calls.map((c) => c.count)).toEqual([3, 7]);
  expect(done).toEqual([3, 5, 7]);
});

test('a failing setter does not stop the drain', async () => {
  const { calls, setter } = heldSetter();
  const badge = new AppBadge(setter);
  const first = badge.show(1);
  const second = badge.show(2);
  calls[0].done.reject(new Error('launcher says no'));
  await flush();
  expect(calls.map((c) => c.count)).toEqual([1, 2]);
  calls[1].done.resolve();
  await expect(Promise.all([first, second])).resolves.toBeDefined();
});

test('a setter that throws at once does not stop the drain either, nor later shows', async () => {
  const applied: number[] = [];
  let throwing = true;
  // The throw happens before any promise exists, so a `catch` on the returned promise alone would
  // miss it.
  const badge = new AppBadge((count) => {
    if (throwing) throw new Error('sync');
    applied.push(count);
    return Promise.resolve();
  });
  await badge.show(1);
  throwing = false;
  await badge.show(2);
  expect(applied).toEqual([2]);
});

test('clear during a drain makes 0 the last count applied', async () => {
  const { calls, setter } = heldSetter();
  const badge = new AppBadge(setter);
  void badge.show(4);
  void badge.show(9);
  void badge.clear();
  calls[0].done.resolve();
  await flush();
  calls[1]?.done.resolve();
  await flush();
  expect(calls.map((c) => c.count)).toEqual([4, 0]);
});

describe("the app's badge", () => {
  // The last column lists the counts that reach the service: clearing is showing 0, hence 5 then
  // 0.
  test.each<[string, boolean, string, number[]]>([
    ['Android with push', true, 'android', []],
    ['Android without push', false, 'android', []],
    ['iOS with push', true, 'ios', [5, 0]],
    ['iOS without push', false, 'ios', []],
  ])('%s', async (_, built, platform, counts) => {
    const notifications = new ScriptedNotifications();
    const badge = makeAppBadge(built, notifications, platform);
    await badge.show(5);
    await badge.clear();
    expect(notifications.badgeCounts).toEqual(counts);
  });

  test('defaults to Android, whose setter does nothing', async () => {
    const notifications = new ScriptedNotifications();
    await makeAppBadge(true, notifications).show(3);
    expect(notifications.badgeCounts).toEqual([]);
  });
});
