// One queue of read-modify-write steps per stored entry.
import { KeyedSerialQueue } from '../lib/serial';
import type { StoreSlot } from '../platform/types';

const entries = new Map<string, object>();

/**
 * A stable identity for the entry behind a slot. Slots are matched by their key, since
 * the phone's store makes a new slot object on every call; a slot without a key stands
 * for itself.
 */
export function entryOf(slot: StoreSlot): object {
  const key = slot.key;
  if (key === undefined) return slot;
  let entry = entries.get(key);
  if (entry === undefined) {
    entry = {};
    entries.set(key, entry);
  }
  return entry;
}

const steps = new KeyedSerialQueue<object>();

/** Runs `step` after every earlier step of the same entry has finished, whatever its outcome. */
export function serially<T>(slot: StoreSlot, step: () => Promise<T>): Promise<T> {
  return steps.run(entryOf(slot), step);
}
