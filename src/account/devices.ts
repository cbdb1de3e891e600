// This phone's push registration with the team in use, and the queue of old
// registrations that their team servers must still forget.
import { CSRF_HEADER, CSRF_MARKER, DEVICE_ID, REMOVE_KEY } from '../bridge/pageRules';
import { SerialQueue } from '../lib/serial';
import { isRecord, parseJson } from '../lib/json';
import { silentLogger, type Logger, type WarnEvents } from '../platform/log';
import { readNoting } from '../platform/slotRead';
import { PUSH_DEVICE_KEY, PUSH_PENDING_KEY } from '../platform/storeKeys';
import { systemTimers } from '../platform/system';
import type { Clock, HttpFetch, SecureStore, StoreSlot, Timers } from '../platform/types';
import { teamOrigin } from '../team/teamOrigin';

export interface DeviceRecord {
  origin: string;
  deviceId: string;
  removeKey: string;
  /** When the record was remembered or, in the queue, when it was queued. */
  at: number;
}

/** Most queued removals of one origin: a team that gets a new device id on each load pushes out only its own. */
export const MAX_QUEUED_PER_ORIGIN = 4;
/** Most queued removals in all, reached only when many teams owe removals. */
export const MAX_QUEUED_REMOVALS = 16;
export const REMOVAL_EXPIRY_MS = 2_592_000_000; // 30 days
export const REMOVE_TIMEOUT_MS = 8000;

export function validDevice(value: unknown): value is DeviceRecord {
  if (!isRecord(value)) return false;
  const r = value;
  return (
    typeof r.origin === 'string' &&
    typeof r.deviceId === 'string' &&
    DEVICE_ID.test(r.deviceId) &&
    typeof r.removeKey === 'string' &&
    REMOVE_KEY.test(r.removeKey) &&
    typeof r.at === 'number' &&
    Number.isFinite(r.at)
  );
}

export function sameDevice(a: DeviceRecord, b: DeviceRecord): boolean {
  return a.deviceId === b.deviceId && a.origin === b.origin;
}

/** The four members in their order, nothing else. */
function cleanRecord(r: DeviceRecord, at = r.at): DeviceRecord {
  return { origin: r.origin, deviceId: r.deviceId, removeKey: r.removeKey, at };
}

// ---------------------------------------------------------------------------
// The devices store and its serial queue

export interface DevicesStore {
  /** "corvend.push-device": the current device record. */
  current: StoreSlot;
  /** "corvend.push-pending": the removal queue. */
  pending: StoreSlot;
  now: () => number;
  /** Asks the record's team server to forget it; yields whether that is done. */
  remove: (record: DeviceRecord) => Promise<boolean>;
  /** The read-modify-write steps of this registry, one after another. */
  readonly steps: SerialQueue;
}

export function makeDevices(store: SecureStore, clock: Clock, remove: (record: DeviceRecord) => Promise<boolean>): DevicesStore {
  return {
    current: store.slot(PUSH_DEVICE_KEY),
    pending: store.slot(PUSH_PENDING_KEY),
    now: () => clock.now(),
    remove,
    steps: new SerialQueue(),
  };
}

/** Runs `step` after every earlier step of this devices store, whatever their outcome. */
function queued<T>(devices: DevicesStore, step: () => Promise<T>): Promise<T> {
  return devices.steps.run(step);
}

async function readCurrent(devices: DevicesStore): Promise<DeviceRecord | undefined> {
  const value = parseJson((await readNoting(devices.current)).text);
  return validDevice(value) ? value : undefined;
}

interface QueueRead {
  /** The valid records younger than 30 days, in order, each device once. */
  live: DeviceRecord[];
  /** The stored text, to tell whether a rewrite changes anything. */
  text: string | undefined;
  /** The entry could not be read; a rewrite must not replace what it may still hold. */
  failed: boolean;
}

async function readQueue(devices: DevicesStore): Promise<QueueRead> {
  const { text, failed } = await readNoting(devices.pending);
  const value = parseJson(text);
  const now = devices.now();
  const valid = Array.isArray(value) ? value.filter((r): r is DeviceRecord => validDevice(r) && now - r.at < REMOVAL_EXPIRY_MS).map((r) => cleanRecord(r)) : [];
  // Each device once, at its latest place: stored repeats must not take places in the queue.
  const seen = new Set<string>();
  const live: DeviceRecord[] = [];
  for (let i = valid.length - 1; i >= 0; i--) {
    const device = JSON.stringify([valid[i].origin, valid[i].deviceId]);
    if (seen.has(device)) continue;
    seen.add(device);
    live.push(valid[i]);
  }
  live.reverse();
  return { live, text, failed };
}

/**
 * The records the queue keeps of `list` (oldest first), as if each was appended in turn:
 * an origin keeps its last MAX_QUEUED_PER_ORIGIN, and past MAX_QUEUED_REMOVALS in all the
 * oldest record of the origin with the most records goes (of several such origins, the
 * oldest record among them). So one team's records never push out another team's record;
 * only many teams owing removals at once can.
 */
function boundedQueue(list: readonly DeviceRecord[]): DeviceRecord[] {
  const kept: DeviceRecord[] = [];
  const counts = new Map<string, number>();
  for (const record of list) {
    kept.push(record);
    const own = (counts.get(record.origin) ?? 0) + 1;
    counts.set(record.origin, own);
    let at = -1;
    if (own > MAX_QUEUED_PER_ORIGIN) at = kept.findIndex((r) => r.origin === record.origin);
    else if (kept.length > MAX_QUEUED_REMOVALS) {
      const most = Math.max(...counts.values());
      at = kept.findIndex((r) => counts.get(r.origin) === most);
    }
    if (at < 0) continue;
    const [gone] = kept.splice(at, 1);
    const left = (counts.get(gone.origin) ?? 1) - 1;
    // Only the kept records' origins are counted, so the work stays in proportion to the bound.
    if (left === 0) counts.delete(gone.origin);
    else counts.set(gone.origin, left);
  }
  return kept;
}

function queueText(list: DeviceRecord[]): string | undefined {
  return list.length === 0 ? undefined : JSON.stringify(boundedQueue(list));
}

/** Writes the list unless that would change nothing. */
async function writeQueue(devices: DevicesStore, read: QueueRead, list: DeviceRecord[]): Promise<void> {
  const text = queueText(list);
  if (text !== read.text) await devices.pending.write(text);
}

/**
 * Appends the record to the queue (dropping an older copy of the same device), queued
 * now. A copy of `spare` stays where it is without taking a place in the queue.
 */
async function enqueue(devices: DevicesStore, record: DeviceRecord, spare?: DeviceRecord): Promise<void> {
  const read = await readQueue(devices);
  // An entry that cannot be read may still hold removals; replacing it would lose them.
  if (read.failed) throw new Error('queue_unreadable');
  const isSpare = (r: DeviceRecord) => spare !== undefined && sameDevice(r, spare);
  const list = read.live.filter((r) => !sameDevice(r, record));
  list.push(cleanRecord(record, devices.now()));
  const kept = boundedQueue(list.filter((r) => !isSpare(r)));
  const text = JSON.stringify(list.filter((r) => isSpare(r) || kept.includes(r)));
  if (text !== read.text) await devices.pending.write(text);
}

// ---------------------------------------------------------------------------
// Operations

/** The current device when it belongs to the team at `origin`. */
export async function currentDevice(devices: DevicesStore, origin: string): Promise<DeviceRecord | undefined> {
  const record = await readCurrent(devices);
  return record !== undefined && record.origin === origin ? record : undefined;
}

/**
 * Makes `record` the current device, queueing the removal of the device it replaces.
 * A queued copy of the new device leaves the queue only once the device is current, so
 * a failed write never leaves it neither current nor queued.
 *
 * `wanted` is asked when the registry gets to the work: a registration that completes
 * after its team was left must neither displace the next team's device nor stay
 * current, so it is queued for removal instead. Gives whether the device became current.
 */
export function rememberDevice(devices: DevicesStore, record: DeviceRecord, wanted: () => boolean = () => true): Promise<boolean> {
  return queued(devices, async () => {
    if (!validDevice(record)) throw new Error('invalid_device');
    if (!wanted()) {
      await enqueue(devices, record);
      return false;
    }
    const old = await readCurrent(devices);
    if (old !== undefined && !sameDevice(old, record)) await enqueue(devices, old, record);
    await devices.current.write(JSON.stringify(cleanRecord(record)));
    // The same registration may still wait for its removal; sending it now would
    // unregister the live one.
    const read = await readQueue(devices);
    if (!read.failed && read.live.some((r) => sameDevice(r, record))) {
      await writeQueue(
        devices,
        read,
        read.live.filter((r) => !sameDevice(r, record)),
      );
    }
    return true;
  });
}

/**
 * Moves the current device to the removal queue unless `keep` says otherwise. The
 * queue is written before the current entry is deleted, so a failed write loses nothing.
 */
function moveCurrent(devices: DevicesStore, keep: (record: DeviceRecord) => boolean): Promise<void> {
  return queued(devices, async () => {
    const current = await readCurrent(devices);
    if (current === undefined || keep(current)) return;
    await enqueue(devices, current);
    await devices.current.write(undefined);
  });
}

/** Runs the removals after the first step, whose failure is reported once they ran. */
async function thenRetry(devices: DevicesStore, first: Promise<void>): Promise<void> {
  let failure: { error: unknown } | undefined;
  try {
    await first;
  } catch (error) {
    failure = { error };
  }
  await retryRemovals(devices);
  if (failure) throw failure.error;
}

/** Queues the current device if it belongs to the team being left, then retries the queue. */
export function leaveTeam(devices: DevicesStore, origin: string): Promise<void> {
  return thenRetry(
    devices,
    moveCurrent(devices, (r) => r.origin !== origin),
  );
}

/** Queues the current device unless it belongs to the team in use, then retries the queue. */
export function startRemovals(devices: DevicesStore, origin?: string): Promise<void> {
  return thenRetry(
    devices,
    moveCurrent(devices, (r) => origin !== undefined && r.origin === origin),
  );
}

/** Prunes the queue, sends the remove requests one at a time and drops what was removed. */
export async function retryRemovals(devices: DevicesStore): Promise<void> {
  const work = await queued(devices, async () => {
    const read = await readQueue(devices);
    // The work is what the queue may hold, however long the stored list.
    const kept = boundedQueue(read.live);
    if (!read.failed) await writeQueue(devices, read, kept);
    return kept;
  });
  const done: DeviceRecord[] = [];
  for (const record of work) {
    let removed = false;
    try {
      removed = await devices.remove(record);
    } catch {
      removed = false;
    }
    if (removed === true) done.push(record);
  }
  if (done.length === 0) return;
  await queued(devices, async () => {
    // Merge with what the queue holds now: records added meanwhile stay.
    const read = await readQueue(devices);
    if (read.failed) return;
    await writeQueue(
      devices,
      read,
      read.live.filter((r) => !done.some((d) => sameDevice(d, r))),
    );
  });
}

// ---------------------------------------------------------------------------
// The remove request

/** Whether the origin is exactly a team origin as stored (always https, no path). */
function cleanTeamOrigin(origin: string): boolean {
  return teamOrigin(origin) !== undefined;
}

const CUT = Symbol('cut');

export interface RemoveOptions {
  timeoutMs?: number;
  timers?: Timers;
  /** Where a request that did not remove the registration is noted (never its key). */
  log?: Logger;
}

/**
 * Asks the record's team server to forget the registration. Done on any answer below
 * 500 except 429 and redirects; a record whose origin is not a clean team origin can
 * never be removed and counts as done without a request.
 */
export async function removeRequest(fetch: HttpFetch, record: DeviceRecord, options: RemoveOptions = {}): Promise<boolean> {
  if (!cleanTeamOrigin(record.origin)) return true;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? silentLogger;
  const failed = (reason: WarnEvents['device.removal_failed']['reason'], status?: number) => {
    log.warn('device.removal_failed', { reason, status });
    return false;
  };
  const controller = new AbortController();
  // The cut-off is raced as well as signalled: a transport may ignore the abort.
  let cutOff: () => void = () => {};
  const cut = new Promise<typeof CUT>((resolve) => (cutOff = () => resolve(CUT)));
  const timer = timers.set(options.timeoutMs ?? REMOVE_TIMEOUT_MS, () => {
    controller.abort();
    cutOff();
  });
  try {
    const request = fetch(`${record.origin}/api/push/devices/${encodeURIComponent(record.deviceId)}/remove`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/json', [CSRF_HEADER]: CSRF_MARKER },
      body: JSON.stringify({ key: record.removeKey }),
      signal: controller.signal,
    });
    const response = await Promise.race([request, cut]);
    if (response === CUT) {
      request.then(release, () => undefined);
      return failed('timeout');
    }
    const status = response.status;
    release(response);
    if (response.type === 'opaqueredirect') return failed('redirected');
    const done = (status >= 200 && status <= 299) || (status >= 400 && status <= 499 && status !== 429);
    return done || failed('status', status);
  } catch {
    return failed('no_answer');
  } finally {
    timers.clear(timer);
  }
}

/** Drops a body that is not read. */
function release(response: Response): void {
  try {
    void response.body?.cancel().catch(() => {});
  } catch {
    // Nothing to release.
  }
}
