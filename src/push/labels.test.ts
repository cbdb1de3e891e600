/*
 * Tests for the notification label: the strict stored form of its item, the access group it is
 * shared through, and the store that makes, ties and deletes the key. The store tests run over an
 * in-memory slot and then look at the raw stored text, which `itemOf` spells out exactly as the
 * store writes it. Failures are brought about by swapping one dependency, such as a slot that
 * drops writes or a random source that gives too few bytes.
 */
import { createHash } from 'node:crypto';

import { deferred } from '@test/deferred';
import { MemoryStore } from '@test/doubles/memory';
import { nodeRandom } from '../platform/node/random';
import { androidLabelStore, labelAccessGroup, labelSetup, LabelStore, parseLabelItem, validAccessGroup } from './labels';

const ACME = 'https://acme.team.example';
const BETA = 'https://beta.team.example';
/**
 * 43 characters, the unpadded base64url length of 32 bytes: 256 bits at six per character is
 * 42.67, rounded up.
 */
const KEY = 'A'.repeat(42) + 'w';
const sha256 = async (text: string) => createHash('sha256').update(text).digest('hex');

function labels(initial?: string) {
  const store = new MemoryStore(initial === undefined ? {} : { label: initial });
  const slot = store.slot('label');
  // Looks into the store's data directly, so a check does not pass through the slot under test.
  const item = () => store.data.get('label');
  return { store, slot, item, labels: new LabelStore(slot, nodeRandom, sha256) };
}

const itemOf = (origin: string, key = KEY, deviceId?: string) =>
  JSON.stringify(deviceId === undefined ? { v: 1, origin, key } : { v: 1, origin, key, deviceId });

describe('parseLabelItem', () => {
  // Reordered, extra or spaced members carry valid values and fail only at the last step, where
  // the item is written out again and compared with the text. The padded key has the right length,
  // 42 + 1, but "=" is outside the key's alphabet.
  test.each<[string, unknown, boolean]>([
    ['an item without a device', itemOf(ACME), true],
    ['an item with a device', itemOf(ACME, KEY, 'dev_1-x'), true],
    ['members in another order', JSON.stringify({ origin: ACME, v: 1, key: KEY }), false],
    ['an extra member', JSON.stringify({ v: 1, origin: ACME, key: KEY, x: 1 }), false],
    ['spaced JSON', JSON.stringify({ v: 1, origin: ACME, key: KEY }, null, 1), false],
    ['version 2', JSON.stringify({ v: 2, origin: ACME, key: KEY }), false],
    ['an origin with a path', itemOf(`${ACME}/x`), false],
    ['a plain-http origin', itemOf('http://acme.team.example'), false],
    ['an origin that is not normalised', itemOf('https://ACME.team.example'), false],
    ['a key of 42 characters', itemOf(ACME, KEY.slice(1)), false],
    ['a key with padding', itemOf(ACME, KEY.slice(1) + '='), false],
    ['a device id of 101 characters', itemOf(ACME, KEY, 'd'.repeat(101)), false],
    ['an empty device id', itemOf(ACME, KEY, ''), false],
    ['a device id that is a number', JSON.stringify({ v: 1, origin: ACME, key: KEY, deviceId: 5 }), false],
    ['an array', '[1]', false],
    ['no JSON', '{', false],
    ['text beyond 2048 code units', itemOf(ACME).slice(0, -1) + ' '.repeat(2048) + '}', false],
    ['nothing', undefined, false],
  ])('%s', (_, text, valid) => {
    const item = parseLabelItem(text);
    expect(item !== undefined).toBe(valid);
    // An accepted item must serialise to the very text it came from, member order included.
    if (item) expect(JSON.stringify(item)).toBe(text);
  });
});

describe('labelSetup and the access group', () => {
  test('an Apple team gives the shared group and the extension; none gives nothing', () => {
    expect(labelSetup({ bundleId: 'com.acme.chat', appleTeamId: 'AB12CD34EF' })).toEqual({
      accessGroup: 'AB12CD34EF.com.acme.chat.notifications',
      extensionBundleId: 'com.acme.chat.NotificationService',
    });
    expect(labelSetup({ bundleId: 'com.acme.chat' })).toBeUndefined();
    // Feeds the set-up's own group to the validator, so the format one builds and the pattern the
    // other accepts cannot drift apart for this product.
    expect(validAccessGroup(labelSetup({ bundleId: 'com.acme.chat', appleTeamId: 'AB12CD34EF' })?.accessGroup)).toBe(true);
  });

  // The pattern wants ten capitals or digits, a dot, at least one lower-case letter, digit or dot,
  // then ".notifications" at the very end. "AB12CD34EF.notifications" fails because nothing stands
  // between the prefix and the suffix.
  test.each<[unknown, boolean]>([
    ['AB12CD34EF.com.acme.chat.notifications', true],
    ['AB12CD34EF.a.notifications', true],
    ['ab12cd34ef.com.acme.chat.notifications', false],
    ['AB12CD34E.com.acme.chat.notifications', false],
    ['AB12CD34EF.com.Acme.notifications', false],
    ['AB12CD34EF.com.acme.chat', false],
    ['AB12CD34EF.notifications', false],
    ['AB12CD34EF.com.acme.chat.notifications.x', false],
    [42, false],
  ])('access group %p is valid: %p', (group, valid) => {
    expect(validAccessGroup(group)).toBe(valid);
    expect(labelAccessGroup({ pushLabels: { accessGroup: group } })).toBe(valid ? group : undefined);
  });

  test('the manifest member is read but the Android build supplies no store', () => {
    expect(labelAccessGroup({ pushLabels: true })).toBeUndefined();
    expect(labelAccessGroup(undefined)).toBeUndefined();
    expect(androidLabelStore({ pushLabels: { accessGroup: 'AB12CD34EF.com.acme.chat.notifications' } })).toBeUndefined();
    expect(androidLabelStore({})).toBeUndefined();
  });
});

describe('LabelStore', () => {
  test('keyHash makes a new key per team and hashes the key text', async () => {
    const { labels: store, item } = labels();
    const acme = await store.keyHash(ACME);
    const stored = parseLabelItem(item());
    expect(stored).toMatchObject({ v: 1, origin: ACME });
    expect(stored?.deviceId).toBeUndefined();
    // The hash covers the 43-character key text, not the 32 bytes it encodes; whoever compares
    // hashes must do the same.
    expect(acme).toBe(await sha256(stored?.key ?? ''));
    // The second call finds the stored key and makes no new one, so the hash stays the same.
    expect(await store.keyHash(ACME)).toBe(acme);

    const beta = await store.keyHash(BETA);
    expect(beta).toMatch(/^[0-9a-f]{64}$/);
    expect(beta).not.toBe(acme);
    // There is one item for the whole app, so the key for BETA has overwritten the one for ACME.
    expect(parseLabelItem(item())?.origin).toBe(BETA);
  });

  test('a stored item of another team is replaced, and one that is broken too', async () => {
    // The second text parses as JSON but has no origin or key, so it counts as no item. The first
    // also carries a device id, which must not pass to the new team's key.
    for (const initial of [itemOf(BETA, KEY, 'dev_1'), '{"v":1}']) {
      const { labels: store, item } = labels(initial);
      await store.keyHash(ACME);
      const stored = parseLabelItem(item());
      expect(stored?.origin).toBe(ACME);
      expect(stored?.key).not.toBe(KEY);
      expect(stored?.deviceId).toBeUndefined();
    }
  });

  test('an origin that is no team origin gives nothing and touches nothing', async () => {
    const { labels: store, store: memory } = labels();
    expect(await store.keyHash(`${ACME}/path`)).toBeUndefined();
    expect(await store.keyHash('http://acme.team.example')).toBeUndefined();
    expect(memory.writes).toEqual([]);
  });

  test('a key that does not read back, or a hash that is not 64 hex digits, gives nothing', async () => {
    const memory = new MemoryStore();
    const slot = memory.slot('label');
    // The write succeeds but stores nothing. `keyHash` reads the item back before hashing, so the
    // page never gets the hash of a key that was not kept.
    const lossy = { read: slot.read, write: async () => {} };
    expect(await new LabelStore(lossy, nodeRandom, sha256).keyHash(ACME)).toBeUndefined();
    const upper = async (text: string) => (await sha256(text)).toUpperCase();
    expect(await new LabelStore(slot, nodeRandom, upper).keyHash(ACME)).toBeUndefined();
    // 31 bytes give 42 characters, one short of the key pattern, so it stops before writing.
    const short = { bytes: async () => new Uint8Array(31) };
    expect(await new LabelStore(memory.slot('other'), short, sha256).keyHash(ACME)).toBeUndefined();
  });

  test('registered ties the key to a valid new device of the same team only', async () => {
    const { labels: store, item } = labels(itemOf(ACME));
    // Each refused call must leave the text unchanged: first the wrong team, then an id with a
    // space. A valid id is then added, and a later one replaces it.
    await store.registered(BETA, 'dev_1');
    expect(item()).toBe(itemOf(ACME));
    await store.registered(ACME, 'bad id');
    expect(item()).toBe(itemOf(ACME));
    await store.registered(ACME, 'dev_1');
    expect(item()).toBe(itemOf(ACME, KEY, 'dev_1'));
    await store.registered(ACME, 'dev_2');
    expect(item()).toBe(itemOf(ACME, KEY, 'dev_2'));
  });

  test('forget deletes the item', async () => {
    const { labels: store, item } = labels(itemOf(ACME));
    await store.forget();
    expect(item()).toBeUndefined();
  });

  // The columns are the stored text, the saved team, the current device and whether the item
  // stays. An item without a device is kept whatever the current device, since its key may not be
  // tied yet; one tied to dev_1 goes when no device is current.
  test.each<[string, string | undefined, string | undefined, string | undefined, boolean]>([
    ['nothing stored', undefined, ACME, undefined, true],
    ['the same team, no device on the item', itemOf(ACME), ACME, 'dev_1', true],
    ['the same team and device', itemOf(ACME, KEY, 'dev_1'), ACME, 'dev_1', true],
    ['the same team, another device', itemOf(ACME, KEY, 'dev_1'), ACME, 'dev_2', false],
    ['the same team, a device on the item but none current', itemOf(ACME, KEY, 'dev_1'), ACME, undefined, false],
    ['another team', itemOf(BETA), ACME, undefined, false],
    ['no saved team', itemOf(ACME), undefined, undefined, false],
    ['a broken item', 'not json', ACME, undefined, false],
  ])('tidy: %s', async (_, initial, origin, deviceId, kept) => {
    const { labels: store, item, store: memory } = labels(initial);
    await store.tidy(origin, deviceId);
    expect(item()).toBe(kept ? initial : undefined);
    // Keeping means no write at all, not a rewrite of the same text.
    if (kept) expect(memory.writes).toEqual([]);
  });

  test('tidy does nothing when the stored text cannot be read', async () => {
    const { labels: store, store: memory } = labels(itemOf(BETA));
    // The item belongs to another team and would be deleted if it could be read. A failed read
    // says nothing about the item, so `tidy` must not treat it as broken.
    memory.failReads = true;
    await store.tidy(ACME, undefined);
    expect(memory.writes).toEqual([]);
  });

  test('operations run one at a time, and a failed one does not stop the queue', async () => {
    const memory = new MemoryStore({ label: itemOf(ACME) });
    const inner = memory.slot('label');
    const gate = deferred();
    const order: string[] = [];
    let failNext = true;
    const slot = {
      read: inner.read,
      write: async (text: string | undefined) => {
        // Recorded before the gate, so the list shows when a write starts rather than when it
        // ends.
        order.push(text === undefined ? 'delete' : 'write');
        if (failNext) {
          failNext = false;
          await gate.promise;
          throw new Error('store_write_failed');
        }
        await inner.write(text);
      },
    };
    const store = new LabelStore(slot, nodeRandom, sha256);
    const forget = store.forget();
    const registered = store.registered(ACME, 'dev_1');
    // `setImmediate` fires after the pending promise callbacks have run, so a second operation
    // that could overtake the held delete would have shown up in the list by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['delete']);
    gate.resolve();
    // The error goes to the caller of `forget` alone. The delete never happened, so `registered`
    // still finds the item and ties it to dev_1.
    await expect(forget).rejects.toThrow('store_write_failed');
    await registered;
    expect(order).toEqual(['delete', 'write']);
    expect(memory.data.get('label')).toBe(itemOf(ACME, KEY, 'dev_1'));
  });
});
