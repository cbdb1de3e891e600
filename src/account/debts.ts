// Sign-out debts (teams this phone may still be signed in to) and the leave
// handshake that signs the old team's page out during a switch.
import { parseJson, parseRecord } from '../lib/json';
import { SerialQueue } from '../lib/serial';
import { scriptMark, topFrameScript } from '../script/wrap';
import { silentLogger, type Logger } from '../platform/log';
import { readNoting } from '../platform/slotRead';
import { systemTimers } from '../platform/system';
import { LEFT_SESSIONS_KEY } from '../platform/storeKeys';
import type { SecureStore, StoreSlot, TimerHandle, Timers } from '../platform/types';
import { logoutBlock, wipeBlock } from './signOutScripts';

export const LEAVE_WAIT_MS = 4000;
/** The page's session-storage key that a wipe may be told to keep. */
export const JOIN_TOKEN_KEY = 'tamsel.joinToken';
export const MAX_DEBTS = 8;
/** Longest page answer (leave or sign-out) that is read. */
export const MAX_SIGN_OUT_ANSWER_LENGTH = 300;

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

// ---------------------------------------------------------------------------
// Page scripts

/** Wipes what the site stored in the web view, keeping the listed session-storage keys. */
export function wipeJs(keep: readonly string[] = []): string {
  return topFrameScript('wipe', wipeBlock(keep));
}

/** What the leave script starts with. */
export const LEAVE_MARK = scriptMark('leave');

/** Wipes everything, logs the session out and posts {tamselLeave, status}. */
export function leaveScript(origin: string, token: string): string {
  return topFrameScript('leave', `${wipeBlock([])}\n${logoutBlock(origin, 'tamselLeave', token)}`);
}

/** The status of a leave answer carrying `token`, or undefined when it is not one. */
export function readLeaveAnswer(text: unknown, token: string | undefined): number | undefined {
  if (token === undefined || typeof text !== 'string') return undefined;
  if (text.length > MAX_SIGN_OUT_ANSWER_LENGTH || !text.includes('tamselLeave')) return undefined;
  const answer = parseRecord(text);
  if (answer === undefined || answer.tamselLeave !== token) return undefined;
  const status = answer.status;
  return typeof status === 'number' && Number.isSafeInteger(status) ? status : undefined;
}

// ---------------------------------------------------------------------------
// The leave handshake

interface PendingLeave {
  token: string;
  timer: TimerHandle;
  finish: (status: number) => void;
}

/** Runs a page script in the page; may throw or reject when it cannot. */
export type InjectScript = (script: string) => void | Promise<void>;

export class LeaveAsk {
  private pending: PendingLeave | undefined;

  constructor(
    private readonly newToken: () => string,
    private readonly waitMs: number = LEAVE_WAIT_MS,
    private readonly timers: Timers = systemTimers,
    private readonly log: Logger = silentLogger,
  ) {}

  /** Injects the leave script and yields its status, or 0 when none comes in time. */
  start(origin: string, inject: InjectScript): Promise<number> {
    this.cancel();
    let token: string;
    try {
      token = this.newToken();
    } catch {
      return Promise.resolve(0);
    }
    return new Promise<number>((resolve) => {
      let done = false;
      const request: PendingLeave = {
        token,
        timer: undefined,
        finish: (status) => {
          if (done) return;
          done = true;
          this.timers.clear(request.timer);
          if (this.pending === request) this.pending = undefined;
          resolve(status);
        },
      };
      request.timer = this.timers.set(this.waitMs, () => request.finish(0));
      this.pending = request;
      const failed = (error: unknown) => {
        this.log.error('team_page.injection_failed', error, { script: 'leave' });
        request.finish(0);
      };
      try {
        const injected = inject(leaveScript(origin, token));
        if (injected instanceof Promise) injected.catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  /** Consumes the message when it is the pending request's answer. */
  answer(text: unknown): boolean {
    const request = this.pending;
    if (request === undefined) return false;
    const status = readLeaveAnswer(text, request.token);
    if (status === undefined) return false;
    request.finish(status);
    return true;
  }

  cancel(): void {
    this.pending?.finish(0);
  }

  get isPending(): boolean {
    return this.pending !== undefined;
  }
}
