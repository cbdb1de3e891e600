// Sign-out debts: the teams this phone may still be signed in to, and when a logout
// status pays one.
import { parseJson } from '../lib/json';
import { SerialQueue } from '../lib/serial';
import { readNoting } from '../platform/slotRead';
import { LEFT_SESSIONS_KEY } from '../platform/storeKeys';
import type { SecureStore, StoreSlot } from '../platform/types';

export const MAX_DEBTS = 8;

// ---------------------------------------------------------------------------
// The debt list: compact JSON array of origins, oldest first.

/** The sign-out debt list of one run, over the store's entry of it. */
export interface DebtList {
  /**
   * Records the debt before a switch and gives the undo, which takes the debt out again
   * only when this call added it and nobody owed the origin since. Fails with the
   * store's error, or when the list cannot be read.
   */
  record(origin: string): Promise<() => Promise<void>>;
  /** Whether a sign-out is owed at the origin; a list that cannot be read owes none. */
  isOwed(origin: string): Promise<boolean>;
  /** Pays the debt: a sign-out there was confirmed. Fails with the store's error. */
  pay(origin: string): Promise<void>;
}

/** The list as stored, each origin once at its latest place; undefined when the read fails. */
async function readStored(slot: StoreSlot): Promise<string[] | undefined> {
  const { text, failed } = await readNoting(slot);
  if (failed) return undefined;
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const list: string[] = [];
  for (let i = value.length - 1; i >= 0; i--) {
    const origin: unknown = value[i];
    if (typeof origin !== 'string' || seen.has(origin)) continue;
    seen.add(origin);
    list.push(origin);
  }
  return list.reverse();
}

function writeDebts(slot: StoreSlot, list: string[]): Promise<void> {
  return slot.write(list.length === 0 ? undefined : JSON.stringify(list.slice(-MAX_DEBTS)));
}

/** Made once per run; it orders its own steps and keeps who owed what. */
export function makeDebtList(store: SecureStore): DebtList {
  const slot = store.slot(LEFT_SESSIONS_KEY);
  // Each step reads and writes the whole list, and the owed sign-out's finish may
  // overlap a switch: every step that writes runs after the ones before it.
  const steps = new SerialQueue();
  /** Which call last owed each origin, so that an undo takes away only its own debt. */
  const owners = new Map<string, symbol>();

  async function owe(origin: string): Promise<{ before: boolean; mark: symbol }> {
    const list = await readStored(slot);
    // One that cannot be read may still hold debts, so it is not replaced.
    if (list === undefined) throw new Error('debts_unreadable');
    const before = list.includes(origin);
    const rest = list.filter((o) => o !== origin);
    rest.push(origin);
    await writeDebts(slot, rest);
    const mark = Symbol(origin);
    owners.set(origin, mark);
    return { before, mark };
  }

  async function pay(origin: string): Promise<void> {
    const list = (await readStored(slot)) ?? [];
    if (!list.includes(origin)) return;
    await writeDebts(
      slot,
      list.filter((o) => o !== origin),
    );
    owners.delete(origin);
  }

  return {
    async record(origin) {
      const { before, mark } = await steps.run(() => owe(origin));
      if (before) return async () => {};
      return () =>
        steps.run(async () => {
          if (owners.get(origin) === mark) await pay(origin);
        });
    },
    isOwed: async (origin) => ((await readStored(slot)) ?? []).includes(origin),
    pay: (origin) => steps.run(() => pay(origin)),
  };
}

/** Whether a logout status confirms the sign-out (and so pays a debt). */
export function ended(status: number): boolean {
  return status === 204 || status === 401;
}
