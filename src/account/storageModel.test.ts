// Model-based runs of the account bookkeeping: debt and device operations, each started
// without waiting for the ones before it, over a store that fails and stalls at random
// and starts from hostile stored values.
//
// The checker replays every write the store took (the app may stop between any two) and
// asks, for each debt or device that a write made disappear, whether a rule allows it:
// a debt is paid, undone by the switch that added it while nobody owed it since, or
// pushed out by the cap, oldest first; a device is removed by its team server, expires,
// is pushed out by its own team's cap, oldest first, or goes when the queue is full and
// its team had as many records as any. A failed read of the current device counts
// as no current device, so the registration after it may replace that device. It also
// checks the debt list's form (each origin once, at most eight, never "[]") and that one
// removal run sends no more requests than the queue may hold.
//
// Beside single operations, whole team switches run (the debt for the old team, a save
// that may fail and undo it, the old device queued, and the leave answer, which pays
// the debt only when it confirms the sign-out), and the app stops and starts again: the
// operations of the stopped run never reach the store again, and the new run begins
// with the start-up steps (removals for the saved team, the owed sign-out). Removals go
// through the real remove request, to a team server that confirms, refuses, fails or
// does not answer.
//
// To add an operation: a command class that calls `world.start`, an arbitrary for it in
// COMMANDS, and, if it may make something disappear, an excuse in `unexplained`.
import * as fc from 'fast-check';

import { FakeTime, MemoryStore, type StoreOp } from '@test/doubles/memory';
import { debtList } from '@test/fuzz/rules';
import type { SecureStore, StoreSlot } from '../platform/types';
import { ended, makeDebtList, MAX_DEBTS, type DebtList } from './debts';
import {
  MAX_QUEUED_PER_ORIGIN,
  MAX_QUEUED_REMOVALS,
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
  type DevicesStore,
} from './devices';

const DEBTS = 'corvend.left-sessions';
const CURRENT = 'corvend.push-device';
const PENDING = 'corvend.push-pending';
const T0 = 1_700_000_000_000;
const DAY = 86_400_000;

const ORIGINS = Array.from({ length: 10 }, (_, i) => `https://t${i}.example`);
/**
 * Enough teams and ids to fill a team's share of the queue and the whole of it. The last
 * origin can never be removed: it is no clean team origin, so it counts as done without a request.
 */
const DEVICE_ORIGINS = [...ORIGINS.slice(0, 5), 'https://t1.example/old'];
const DEVICE_IDS = ['d0', 'd1', 'd2', 'd3', 'd4', 'd5'];
const REMOVE_KEYS = ['a'.repeat(43), 'b'.repeat(43)];

// ---------------------------------------------------------------------------
// The world: store, clock, and one log of everything that happened, in order

/** The operations a command may start; `target` is the origin or device it is about. */
type CallName =
  'record' | 'pay' | 'undo' | 'isOwed' | 'rememberDevice' | 'leaveTeam' | 'startRemovals' | 'retryRemovals' | 'currentDevice' | 'switch' | 'startUp';

type LogEvent =
  | { kind: 'store'; op: StoreOp; key: string; text: string | undefined; failed: boolean; now: number }
  | { kind: 'start'; id: number; name: CallName; target?: string; of?: number }
  | { kind: 'end'; id: number; ok: boolean }
  | { kind: 'remove'; device: string }
  | { kind: 'removed'; device: string }
  | { kind: 'restart' };

/** A tiny seeded generator, so a failing run replays exactly. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Chaos {
  seed: number;
  /** Chance that one store operation fails. */
  failRate: number;
  /** Chance that one remove request counts as done. */
  doneRate: number;
}

interface Initial {
  debts?: string;
  current?: string;
  pending?: string;
}

const identity = (r: Pick<DeviceRecord, 'origin' | 'deviceId'>) => `${r.deviceId}@${r.origin}`;

/** What the team server answers to a remove request, by roll. */
const SERVER_ANSWERS: (number | 'network')[] = [200, 204, 400, 404, 429, 500, 503, 302, 'network'];

class World {
  readonly store: MemoryStore;
  readonly time = new FakeTime(T0);
  debts: DebtList;
  devices: DevicesStore;
  readonly log: LogEvent[] = [];
  readonly initial: Initial;
  private readonly running = new Set<Promise<void>>();
  private readonly random: () => number;
  private nextId = 1;
  /** The run of the app now; the store refuses every operation of an earlier one. */
  private run = 0;
  /** The saved team, as the switches and start-ups leave it. */
  saved: string | undefined;
  /** The undo of each switch that succeeded, by the switch's id. */
  readonly undos = new Map<number, () => Promise<void>>();
  /** The ids of the switches started, in order. */
  readonly switches: number[] = [];

  constructor(initial: Initial, chaos: Chaos) {
    this.initial = initial;
    const data: Record<string, string> = {};
    if (initial.debts !== undefined) data[DEBTS] = initial.debts;
    if (initial.current !== undefined) data[CURRENT] = initial.current;
    if (initial.pending !== undefined) data[PENDING] = initial.pending;
    this.store = new MemoryStore(data);
    this.random = mulberry32(chaos.seed);
    this.store.failWhen = () => this.random() < chaos.failRate;
    this.store.observe = (e) => this.log.push({ kind: 'store', ...e, now: this.time.now() });
    this.debts = makeDebtList(this.runStore());
    this.devices = this.makeDevices(chaos);
    this.chaos = chaos;
  }

  private readonly chaos: Chaos;

  /**
   * The store as one run of the app sees it: each operation takes a few turns, and once
   * the app has stopped, nothing of that run reaches the store (the memory store, without
   * a pause of its own, takes effect in the turn it is called).
   */
  private runStore(): SecureStore {
    const run = this.run;
    const alive = () => {
      if (run !== this.run) throw new Error('app_stopped');
    };
    return {
      slot: (key: string): StoreSlot => {
        const slot = this.store.slot(key);
        return {
          read: async () => {
            await this.ticks(Math.floor(this.random() * 4));
            alive();
            return slot.read();
          },
          write: async (text) => {
            await this.ticks(Math.floor(this.random() * 4));
            alive();
            return slot.write(text);
          },
        };
      },
    };
  }

  private makeDevices(chaos: Chaos): DevicesStore {
    const fetch = async (url: string): Promise<Response> => {
      await this.ticks(Math.floor(this.random() * 6));
      const roll = this.random();
      const answer = roll < chaos.doneRate ? SERVER_ANSWERS[Math.floor(this.random() * 4)] : SERVER_ANSWERS[4 + Math.floor(this.random() * 5)];
      const device = decodeURIComponent(url.split('/api/push/devices/')[1].replace('/remove', ''));
      if (answer === 'network') throw new TypeError('network');
      // The server has forgotten the device once it confirmed; the shell may still lose the answer.
      if ((answer >= 200 && answer <= 299) || (answer >= 400 && answer <= 499 && answer !== 429)) {
        this.log.push({ kind: 'removed', device: `${device}@${url.split('/api/push/devices/')[0]}` });
      }
      return { status: answer === 302 ? 0 : answer, type: answer === 302 ? 'opaqueredirect' : 'basic', body: null } as unknown as Response;
    };
    return makeDevices(this.runStore(), this.time, async (record) => {
      this.log.push({ kind: 'remove', device: identity(record) });
      // A record that is no clean team origin can never be removed, and leaves the queue without a request.
      if (record.origin.endsWith('/old')) this.log.push({ kind: 'removed', device: identity(record) });
      return removeRequest(fetch, record, { timers: this.time });
    });
  }

  private async ticks(n: number): Promise<void> {
    for (let i = 0; i < n; i++) await Promise.resolve();
  }

  /** Runs an operation as part of whatever is running; its outcome goes to the log and back to the caller. */
  call<T>(name: CallName, work: () => Promise<T>, detail: { target?: string; of?: number } = {}): { id: number; done: Promise<T> } {
    const id = this.nextId++;
    this.log.push({ kind: 'start', id, name, ...detail });
    const done = Promise.resolve()
      .then(work)
      .then(
        (value) => {
          this.log.push({ kind: 'end', id, ok: true });
          return value;
        },
        (error: unknown) => {
          this.log.push({ kind: 'end', id, ok: false });
          throw error;
        },
      );
    return { id, done };
  }

  /** Starts an operation without waiting for it; its outcome goes to the log. */
  start<T>(name: CallName, work: () => Promise<T>, detail: { target?: string; of?: number } = {}, done?: (value: T) => void): number {
    const call = this.call(name, work, detail);
    this.track(call.done.then(done, () => undefined));
    return call.id;
  }

  /** Keeps `work` until it settles, so that `settle` waits for it. */
  track(work: Promise<unknown>): void {
    const run: Promise<void> = work
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** The app stops: whatever its operations were doing, none reaches the store again. A new run starts. */
  restart(): void {
    this.run += 1;
    this.log.push({ kind: 'restart' });
    this.debts = makeDebtList(this.runStore());
    this.devices = this.makeDevices(this.chaos);
  }

  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

// ---------------------------------------------------------------------------
// The checker

interface Call {
  id: number;
  name: CallName;
  target?: string;
  of?: number;
  start: number;
  end?: number;
  ok?: boolean;
}

function calls(log: LogEvent[]): Map<number, Call> {
  const map = new Map<number, Call>();
  log.forEach((e, i) => {
    if (e.kind === 'start') map.set(e.id, { id: e.id, name: e.name, target: e.target, of: e.of, start: i });
    if (e.kind === 'end') {
      const call = map.get(e.id);
      if (call) {
        call.end = i;
        call.ok = e.ok;
      }
    }
  });
  return map;
}

const runningAt = (c: Call, i: number) => c.start < i && (c.end === undefined || c.end > i);

function parse(text: string | undefined): unknown {
  try {
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function queueList(text: string | undefined): DeviceRecord[] {
  const value = parse(text);
  return Array.isArray(value) ? value.filter(validDevice) : [];
}

function tracked(current: string | undefined, pending: string | undefined): Set<string> {
  const set = new Set(queueList(pending).map(identity));
  const c = parse(current);
  if (validDevice(c)) set.add(identity(c));
  return set;
}

/**
 * Whether the entry at `at` was pushed out by the cap, oldest first: it sits behind at
 * least `cap` newer distinct entries, before the rewrite or after it.
 */
function pushedOut<T>(before: T[], after: T[], at: number, cap: number, key: (t: T) => string): boolean {
  if (new Set(before.slice(at + 1).map(key)).size >= cap) return true;
  const text = before.map((b) => JSON.stringify(b));
  // The last entry is the one just appended, newest whatever its place before.
  const newer = after.filter((a, i) => i === after.length - 1 || text.lastIndexOf(JSON.stringify(a)) === -1 || text.lastIndexOf(JSON.stringify(a)) > at);
  return new Set(newer.map(key)).size >= cap;
}

/**
 * Whether the device at `at` of the queue `before` was pushed out by the queue's bounds
 * in the rewrite to `after`: by its own team's cap, oldest first, or, with the queue
 * full, because its team had as many records as any other. A copy of the device being
 * made current stays without taking a place; which of the registrations running
 * (`spares`) that is, the log does not tell, so none of them counts for another team.
 */
function boundedOut(before: DeviceRecord[], after: DeviceRecord[], at: number, spares: Set<string>): boolean {
  const origin = before[at].origin;
  const ofTeam = (list: DeviceRecord[]) => list.filter((r) => r.origin === origin);
  if (pushedOut(ofTeam(before), ofTeam(after), ofTeam(before.slice(0, at + 1)).length - 1, MAX_QUEUED_PER_ORIGIN, identity)) return true;
  if (new Set(after.map(identity)).size < MAX_QUEUED_REMOVALS) return false;
  const count = (o: string, withSpares: boolean) => new Set(after.filter((r) => r.origin === o && (withSpares || !spares.has(identity(r)))).map(identity)).size;
  return count(origin, true) + 1 >= Math.max(...after.map((r) => count(r.origin, false)));
}

/** Every disappearance the log shows that no rule explains, as readable lines. */
function unexplained(world: World): string[] {
  const { log, initial } = world;
  const byId = calls(log);
  const all = [...byId.values()];
  const faults: string[] = [];
  let debts = initial.debts;
  let current = initial.current;
  let pending = initial.pending;
  /** The writes that added an origin, by place in the log. */
  const added: { at: number; origin: string }[] = [];
  let currentReadFailed = false;

  log.forEach((e, i) => {
    if (e.kind !== 'store') return;
    if (e.key === CURRENT && e.op === 'read' && e.failed) currentReadFailed = true;
    if (e.op !== 'write' || e.failed) return;

    if (e.key === DEBTS) {
      const before = debtList(debts);
      const after = debtList(e.text);
      if (e.text !== undefined && e.text !== JSON.stringify(after)) faults.push(`debt list written as ${e.text}`);
      if (after.length > MAX_DEBTS || e.text === '[]') faults.push(`debt list written as ${e.text}`);
      for (const o of after) if (!before.includes(o)) added.push({ at: i, origin: o });
      for (const o of before) {
        if (after.includes(o)) continue;
        const paid = all.some((c) => c.name === 'pay' && c.target === o && runningAt(c, i));
        const undone = all.some((c) => {
          if (c.name !== 'undo' || c.target !== o || !runningAt(c, i) || c.of === undefined) return false;
          const w = byId.get(c.of);
          if (w?.end === undefined) return false;
          const wAdded = added.some((a) => a.origin === o && a.at > w.start && a.at < w.end!);
          // An undo takes away only what its switch added, unless someone owed it since.
          const owedSince = all.some((x) => x.id !== w.id && x.ok === true && x.name === 'record' && x.target === o && x.start > w.end! && x.start < c.start);
          return wAdded && !owedSince;
        });
        const capped = pushedOut(before, after, before.lastIndexOf(o), MAX_DEBTS, (t) => t);
        if (!paid && !undone && !capped) faults.push(`debt ${o} lost at event ${i}: ${debts} -> ${e.text}`);
      }
      debts = e.text;
    }

    if (e.key === CURRENT || e.key === PENDING) {
      const nextCurrent = e.key === CURRENT ? e.text : current;
      const nextPending = e.key === PENDING ? e.text : pending;
      const before = tracked(current, pending);
      const after = tracked(nextCurrent, nextPending);
      const queueBefore = queueList(pending);
      const queueAfter = queueList(nextPending);
      for (const d of before) {
        if (after.has(d)) continue;
        let ok = false;
        if (e.key === PENDING) {
          const copies = queueBefore.filter((r) => identity(r) === d);
          const last = queueBefore.map(identity).lastIndexOf(d);
          const removed = log.slice(0, i).some((x) => x.kind === 'removed' && x.device === d);
          const expired = copies.some((r) => e.now - r.at >= REMOVAL_EXPIRY_MS);
          const spares = new Set(all.filter((c) => c.name === 'rememberDevice' && runningAt(c, i) && c.target !== undefined).map((c) => c.target as string));
          const capped = last !== -1 && boundedOut(queueBefore, queueAfter, last, spares);
          ok = removed || expired || capped;
        } else {
          // The written rule: a current entry that could not be read counts as none.
          ok = currentReadFailed;
        }
        if (!ok) faults.push(`device ${d} lost at event ${i} (${e.key}): ${current} | ${pending} -> ${e.text}`);
      }
      if (e.key === CURRENT) {
        current = e.text;
        currentReadFailed = false;
      } else {
        pending = e.text;
      }
    }
  });

  // Each run sends at most what the queue may hold.
  let runs = 0;
  let requests = 0;
  for (const e of log) {
    if (e.kind === 'start' && (e.name === 'retryRemovals' || e.name === 'leaveTeam' || e.name === 'startRemovals')) runs += 1;
    if (e.kind === 'remove' && ++requests > runs * MAX_QUEUED_REMOVALS) {
      faults.push(`${requests} remove requests for ${runs} runs`);
      break;
    }
  }
  return faults;
}

// ---------------------------------------------------------------------------
// Commands

interface Model {
  /** How many switches were started; an undo picks one of them. */
  switches: number;
}

type Cmd = fc.AsyncCommand<Model, World>;

abstract class Start implements Cmd {
  check(): boolean {
    return true;
  }
  abstract run(m: Model, w: World): Promise<void>;
  abstract toString(): string;
}

class Pay extends Start {
  constructor(readonly origin: string) {
    super();
  }
  async run(_m: Model, w: World) {
    const debts = w.debts;
    w.start('pay', () => debts.pay(this.origin), { target: this.origin });
  }
  toString() {
    return `pay(${this.origin})`;
  }
}

class IsOwed extends Start {
  constructor(readonly origin: string) {
    super();
  }
  async run(_m: Model, w: World) {
    const debts = w.debts;
    w.start('isOwed', () => debts.isOwed(this.origin), { target: this.origin });
  }
  toString() {
    return `isOwed(${this.origin})`;
  }
}

/** Records a debt; its undo may be called later, or never. */
class RecordDebt extends Start {
  constructor(readonly origin: string) {
    super();
  }
  async run(m: Model, w: World) {
    m.switches += 1;
    const debts = w.debts;
    let id = 0;
    id = w.start(
      'record',
      () => debts.record(this.origin),
      { target: this.origin },
      (undo) => w.undos.set(id, undo),
    );
    w.switches.push(id);
  }
  toString() {
    return `record(${this.origin})`;
  }
}

/** Calls the undo of one earlier switch, once, if that switch has given one by now. */
class Undo implements Cmd {
  constructor(readonly pick: number) {}
  check(m: Readonly<Model>) {
    return m.switches > 0;
  }
  async run(_m: Model, w: World) {
    const id = w.switches[this.pick % w.switches.length];
    const undo = w.undos.get(id);
    if (undo === undefined) return;
    w.undos.delete(id);
    const target = w.log.find((e) => e.kind === 'start' && e.id === id);
    w.start('undo', undo, { target: target?.kind === 'start' ? target.target : undefined, of: id });
  }
  toString() {
    return `undo(#${this.pick})`;
  }
}

class RememberDevice extends Start {
  constructor(
    readonly origin: string,
    readonly deviceId: string,
    readonly removeKey: string,
  ) {
    super();
  }
  async run(_m: Model, w: World) {
    const record = { origin: this.origin, deviceId: this.deviceId, removeKey: this.removeKey, at: w.time.now() };
    w.start('rememberDevice', () => rememberDevice(w.devices, record), { target: identity(record) });
  }
  toString() {
    return `rememberDevice(${this.deviceId}@${this.origin}, ${this.removeKey[0]})`;
  }
}

class LeaveTeam extends Start {
  constructor(readonly origin: string) {
    super();
  }
  async run(_m: Model, w: World) {
    w.start('leaveTeam', () => leaveTeam(w.devices, this.origin), { target: this.origin });
  }
  toString() {
    return `leaveTeam(${this.origin})`;
  }
}

class StartRemovals extends Start {
  constructor(readonly origin: string | undefined) {
    super();
  }
  async run(_m: Model, w: World) {
    w.start('startRemovals', () => startRemovals(w.devices, this.origin), { target: this.origin });
  }
  toString() {
    return `startRemovals(${this.origin ?? 'none'})`;
  }
}

class RetryRemovals extends Start {
  async run(_m: Model, w: World) {
    w.start('retryRemovals', () => retryRemovals(w.devices));
  }
  toString() {
    return 'retryRemovals()';
  }
}

class CurrentDevice extends Start {
  constructor(readonly origin: string) {
    super();
  }
  async run(_m: Model, w: World) {
    w.start('currentDevice', () => currentDevice(w.devices, this.origin), { target: this.origin });
  }
  toString() {
    return `currentDevice(${this.origin})`;
  }
}

/**
 * A team switch as the root runs it: the old team is owed a sign-out, the new team is
 * saved (which may fail, and then the debt is undone), the old device is queued for
 * removal (not waited for), and the leave answer pays the debt only when it confirms.
 */
class Switch extends Start {
  constructor(
    readonly to: string,
    readonly saveFails: boolean,
    readonly status: number,
  ) {
    super();
  }
  async run(m: Model, w: World) {
    const from = w.saved;
    if (from === undefined || from === this.to) {
      w.saved = this.to;
      return;
    }
    m.switches += 1;
    const debts = w.debts;
    const owe = w.call('record', () => debts.record(from), { target: from });
    w.switches.push(owe.id);
    w.track(
      owe.done.then(async (undo) => {
        if (this.saveFails) {
          await w.call('undo', undo, { target: from, of: owe.id }).done;
          return;
        }
        w.saved = this.to;
        w.track(w.call('leaveTeam', () => leaveTeam(w.devices, from), { target: from }).done);
        if (ended(this.status)) await w.call('pay', () => debts.pay(from), { target: from }).done;
      }),
    );
  }
  toString() {
    return `switch(${this.to}, ${this.saveFails ? 'save fails' : `leave ${this.status}`})`;
  }
}

/**
 * The app stops and starts again: operations of the stopped run never reach the store;
 * the new run starts the removals for the saved team and pays an owed sign-out when the
 * team's page confirms it.
 */
class Restart extends Start {
  constructor(readonly confirmed: boolean) {
    super();
  }
  async run(_m: Model, w: World) {
    w.restart();
    const saved = w.saved;
    w.start('startRemovals', () => startRemovals(w.devices, saved), { target: saved });
    if (saved === undefined || !this.confirmed) return;
    const debts = w.debts;
    w.start('startUp', async () => {
      if (await debts.isOwed(saved)) await w.call('pay', () => debts.pay(saved), { target: saved }).done;
    });
  }
  toString() {
    return `restart(${this.confirmed ? 'owed sign-out confirmed' : 'no answer'})`;
  }
}

class Advance extends Start {
  constructor(readonly ms: number) {
    super();
  }
  async run(_m: Model, w: World) {
    w.time.advance(this.ms);
  }
  toString() {
    return `advance(${this.ms})`;
  }
}

/** Waits for everything started so far, then checks the log. */
class Settle extends Start {
  async run(_m: Model, w: World) {
    await w.settle();
    expect(unexplained(w)).toEqual([]);
  }
  toString() {
    return 'settle()';
  }
}

const origin = fc.constantFrom(...ORIGINS);
const deviceOrigin = fc.constantFrom(...DEVICE_ORIGINS);

const COMMANDS: fc.Arbitrary<Cmd>[] = [
  origin.map((o) => new Pay(o)),
  origin.map((o) => new IsOwed(o)),
  origin.map((o) => new RecordDebt(o)),
  fc.nat(20).map((n) => new Undo(n)),
  fc.tuple(deviceOrigin, fc.constantFrom(...DEVICE_IDS), fc.constantFrom(...REMOVE_KEYS)).map(([o, id, key]) => new RememberDevice(o, id, key)),
  deviceOrigin.map((o) => new LeaveTeam(o)),
  fc.option(deviceOrigin, { nil: undefined }).map((o) => new StartRemovals(o)),
  fc.constant(new RetryRemovals()),
  deviceOrigin.map((o) => new CurrentDevice(o)),
  fc.oneof(fc.integer({ min: 1, max: DAY }), fc.constant(REMOVAL_EXPIRY_MS), fc.integer({ min: 0, max: 31 * DAY })).map((ms) => new Advance(ms)),
  fc.constant(new Settle()),
  fc.tuple(origin, fc.boolean(), fc.constantFrom(0, 200, 204, 401, 500)).map(([to, fails, status]) => new Switch(to, fails, status)),
  fc.boolean().map((confirmed) => new Restart(confirmed)),
];

// ---------------------------------------------------------------------------
// Starting states, hostile ones included

const deviceRecord = fc.record({
  origin: fc.constantFrom(...DEVICE_ORIGINS),
  deviceId: fc.constantFrom(...DEVICE_IDS),
  removeKey: fc.constantFrom(...REMOVE_KEYS),
  at: fc.integer({ min: T0 - 40 * DAY, max: T0 }),
});
const junk = fc.constantFrom<unknown>(null, 7, 'x', { origin: 1 }, [], { deviceId: 'bad id', removeKey: 'k', origin: ORIGINS[0], at: T0 });

const INITIAL: fc.Arbitrary<Initial> = fc.record(
  {
    debts: fc.oneof(
      fc.array(fc.oneof({ weight: 4, arbitrary: origin }, { weight: 1, arbitrary: junk }), { maxLength: 12 }).map((a) => JSON.stringify(a)),
      fc.constantFrom('not json', '{"a":1}', '[]', '42'),
    ),
    current: fc.oneof(
      deviceRecord.map((r) => JSON.stringify(r)),
      fc.constantFrom('{"origin":', 'null', JSON.stringify({ deviceId: 'd0' })),
    ),
    pending: fc.oneof(
      fc.array(fc.oneof({ weight: 4, arbitrary: deviceRecord }, { weight: 1, arbitrary: junk }), { maxLength: 10 }).map((a) => JSON.stringify(a)),
      // Past the queue's bounds: the first rewrite cuts it.
      fc.array(deviceRecord, { minLength: 14, maxLength: 30 }).map((a) => JSON.stringify(a)),
      fc.constantFrom('[{', '{"a":1}'),
    ),
  },
  { requiredKeys: [] },
);

const CHAOS: fc.Arbitrary<Chaos> = fc.record({
  seed: fc.integer(),
  failRate: fc.constantFrom(0, 0.05, 0.2, 0.4),
  doneRate: fc.constantFrom(0.2, 0.6),
});

async function runModel(initial: Initial, chaos: Chaos, cmds: Iterable<Cmd>): Promise<void> {
  const world = new World(initial, chaos);
  await fc.asyncModelRun(() => ({ model: { switches: 0 }, real: world }), cmds);
  await world.settle();
  expect(unexplained(world)).toEqual([]);
}

test('debt and device operations that overlap over a failing store lose nothing the rules keep', async () => {
  await fc.assert(
    fc.asyncProperty(INITIAL, CHAOS, fc.commands(COMMANDS, { size: '+1' }), (initial, chaos, cmds) => runModel(initial, chaos, cmds)),
    { numRuns: 300 },
  );
});
