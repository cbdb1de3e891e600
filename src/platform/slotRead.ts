// Reading a store slot without failing: a store that cannot be read counts as empty.
import type { StoreSlot } from './types';

/** The slot's text and whether reading it failed; the text is undefined when it failed. */
export async function readNoting(slot: StoreSlot): Promise<{ text: string | undefined; failed: boolean }> {
  try {
    return { text: await slot.read(), failed: false };
  } catch {
    return { text: undefined, failed: true };
  }
}

/** The slot's text, or undefined when it is absent or cannot be read. */
export async function readOrUndefined(slot: StoreSlot): Promise<string | undefined> {
  return (await readNoting(slot)).text;
}
