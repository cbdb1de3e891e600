// Asks a team server whether it is one: the health probe, the relay's answers,
// the rename redirect and the wake-up of a sleeping hosted team.
import { URL } from 'whatwg-url';

import { parseRecord } from '../lib/json';
import { systemSleep, systemTimers } from '../platform/system';
import type { Clock, HttpFetch, Sleep } from '../platform/types';
import { hostedName, type ParseOptions } from './address';

/**
 * Budget for the whole wake-up loop. It is tested only before a pause, so the last wake request
 * may still run for up to its own cut-off beyond this.
 */
export const WAKE_LIMIT_MS = 180_000;
export const PROBE_MS = 8000;
export const WAKE_MS = 25_000;
/**
 * Applied twice: to the declared content-length before reading, then to the bytes that actually
 * arrive. Exactly 4096 bytes still pass.
 */
export const MAX_HEALTH_BYTES = 4096;
/** Where a team server proves itself. */
export const HEALTH_PATH = '/api/health';

const DEFAULT_PAUSE_S = 5;
const MIN_PAUSE_S = 3;
const MAX_PAUSE_S = 20;

export type CheckReason = 'notTeam' | 'unknown' | 'suspended' | 'unreachable' | 'wakeTimeout' | 'cancelled';

/**
 * `origin` is the address that proved itself, which differs from the one asked about when
 * `renamed` is true. `updating` is either true or missing, never false.
 */
export type CheckResult = { ok: true; origin: string; renamed: boolean } | { ok: false; reason: CheckReason; updating?: true };

export type HealthAnswer =
  | { kind: 'ok' }
  | { kind: 'notTeam' }
  | { kind: 'unknown' }
  | { kind: 'suspended' }
  | { kind: 'asleep' }
  /** `updating` is present when the reading came from an answer, absent when nothing answered. */
  | { kind: 'unreachable'; updating?: boolean }
  | { kind: 'redirect'; location?: string };

export interface WakeAnswer {
  status: number;
  relayError?: string;
  /** Seconds, only when the header was a finite number above 0. */
  retryAfter?: number;
}

export type RelayAnswer = 'waking' | 'unknown' | 'suspended' | 'offline';

/**
 * 'awake' means only that something answered with a status below 500. It does not prove a team
 * server, so the caller has to probe again.
 */
export type WakeOutcome = 'awake' | 'notAsleep' | 'timeout' | 'cancelled';

/** The caller's cancellation flag: an AbortSignal, or any record with either flag. */
export type CancelFlag = { readonly aborted: boolean } | { readonly cancelled: boolean };

export interface CheckSettings {
  fetch: HttpFetch;
  /** Called once, when the relay first says the team is waking. */
  onWaking?: () => void;
  /**
   * Read only inside the wake-up loop, after each request and each pause. It does not abort a
   * request in flight, and the probes do not look at it.
   */
  signal?: CancelFlag;
  sleep?: Sleep;
  now?: () => number;
  limitMs?: number;
  probeMs?: number;
  wakeMs?: number;
}

export interface WakeSettings {
  wake: () => Promise<WakeAnswer | undefined>;
  onWaking?: () => void;
  sleep: Sleep;
  now: () => number;
  limitMs: number;
  stopped: () => boolean;
}

/**
 * 'team_offline_cloud' also counts as possibly asleep when the status is 503, so these values give
 * 'offline' for it only where mayBeAsleep has not been asked first.
 */
const OFFLINE_VALUES: ReadonlySet<string> = new Set([
  'team_offline',
  'team_offline_cloud',
  'team_busy',
  'team_maintenance',
  'team_timeout',
  'team_connection_lost',
  'bad_gateway',
]);

/**
 * Status and header value must both match. A 404 without 'team_unknown' gives undefined, which
 * leaves the caller to judge the bare status.
 */
export function relayAnswer(status: number, relayError: string | undefined): RelayAnswer | undefined {
  const value = relayError ?? '';
  if (status === 503 && value === 'team_waking') return 'waking';
  if (status === 404 && value === 'team_unknown') return 'unknown';
  if (status === 403 && (value === 'team_suspended' || value === 'team_suspended_billing')) return 'suspended';
  if (status >= 500 && OFFLINE_VALUES.has(value)) return 'offline';
  return undefined;
}

/**
 * Wider than the 'waking' answer: a 503 with 'team_offline_cloud' is worth one wake request, but
 * wakeTeam goes on looping only once the relay really says 'team_waking'.
 */
export function mayBeAsleep(status: number, relayError: string | undefined): boolean {
  return status === 503 && (relayError === 'team_waking' || relayError === 'team_offline_cloud');
}

export function updatingAnswer(status: number, updating: string | undefined, relayError: string | undefined): boolean {
  return status === 503 && (updating === '1' || relayError === 'team_maintenance');
}

/** The new origin when a redirect moves one hosted team to another under the same domain. */
export function relayRename(origin: string, location: string | undefined, options: ParseOptions): string | undefined {
  if (location === undefined) return undefined;
  let from: URL;
  let to: URL;
  try {
    from = new URL(origin);
    // A relative location resolves against the current origin, so '/login' yields the same origin
    // and is turned down below as no move at all.
    to = new URL(location, from);
  } catch {
    return undefined;
  }
  // A rename may change the host only. Going from https to http, or to another port, is refused.
  if (to.protocol !== from.protocol || to.port !== from.port) return undefined;
  if (to.username !== '' || to.password !== '') return undefined;
  if (to.origin === from.origin || to.hostname.endsWith('.')) return undefined;
  const domains: string[] = [];
  if (options.teamDomain !== undefined) domains.push(options.teamDomain);
  if (options.loopbackHttp) domains.push('localhost');
  // Both hosts must be hosted names under the same domain; one match in each of two domains is not
  // enough. With no domain configured the list is empty and no redirect counts as a rename.
  for (const domain of domains) {
    if (hostedName(from.hostname, domain) !== undefined && hostedName(to.hostname, domain) !== undefined) {
      // Only the origin is kept; the path and query of the location are dropped.
      return to.origin;
    }
  }
  return undefined;
}

const CUT = Symbol('cut');

/**
 * A cut-off for one exchange. It aborts the request and also settles `cut`, which
 * every wait races against, so a client that ignores the abort still ends on time.
 */
function cutOff(ms: number) {
  const controller = new AbortController();
  // The promise executor runs synchronously, so this placeholder is replaced before the timer can
  // be set.
  let fire: () => void = () => undefined;
  const cut = new Promise<typeof CUT>((resolve) => {
    fire = () => resolve(CUT);
  });
  const handle = systemTimers.set(ms, () => {
    // The abort may make the pending work reject before `cut` wins the race. Both probeHealth and
    // wakeRequest turn a rejection and a cut into the same answer, so the order does not matter.
    controller.abort();
    fire();
  });
  return {
    signal: controller.signal,
    within: <T>(work: Promise<T>): Promise<T | typeof CUT> => Promise.race([work, cut]),
    /** Like within, for a response that may still arrive after the cut: its body is dropped. */
    response: async (work: Promise<Response>): Promise<Response | typeof CUT> => {
      const first = await Promise.race([work, cut]);
      if (first === CUT) work.then(discard, () => undefined);
      return first;
    },
    clear: () => systemTimers.clear(handle),
  };
}

/** Drops a body we will not read; the connection may then be reused or closed. */
function discard(response: Response): void {
  try {
    // Cancelling can fail by throwing or by a rejected promise, so both are swallowed. A response
    // without a body skips the whole chain.
    response.body?.cancel().catch(() => undefined);
  } catch {
    // already locked or gone
  }
}

/**
 * A missing, blank or non-numeric header is not held against the response, because the byte count
 * during reading still enforces the limit.
 */
function tooLong(contentLength: string | null): boolean {
  if (contentLength === null || contentLength.trim() === '') return false;
  const n = Number(contentLength);
  return !Number.isNaN(n) && n > MAX_HEALTH_BYTES;
}

/** Whether a health body (the decoded text) proves a team server: JSON whose `ok` is true. */
export function provesTeam(text: string): boolean {
  return parseRecord(text)?.ok === true;
}

/** GET /api/health, read within the cut-off, body included. */
export async function probeHealth(fetch: HttpFetch, origin: string, probeMs: number = PROBE_MS): Promise<HealthAnswer> {
  const limit = cutOff(probeMs);
  try {
    // The await matters: without it `finally` would clear the timer while the read was still
    // running, and a rejection would slip past the catch.
    return await readHealth(fetch, origin, limit);
  } catch {
    return { kind: 'unreachable' };
  } finally {
    limit.clear();
  }
}

async function readHealth(fetch: HttpFetch, origin: string, limit: ReturnType<typeof cutOff>): Promise<HealthAnswer> {
  const response = await limit.response(
    fetch(origin + HEALTH_PATH, {
      method: 'GET',
      headers: { accept: 'application/json' },
      redirect: 'manual',
      signal: limit.signal,
    }),
  );
  if (response === CUT) return { kind: 'unreachable' };
  const { status, headers } = response;

  if (status >= 300 && status <= 399) {
    discard(response);
    return { kind: 'redirect', location: headers.get('location') ?? undefined };
  }
  const relayError = headers.get('x-relay-error') ?? '';
  const relay = relayAnswer(status, relayError);
  // Must come before the general 2xx test, which would turn these 403 and 404 answers into
  // 'notTeam'.
  if (relay === 'unknown' || relay === 'suspended') {
    discard(response);
    return { kind: relay };
  }
  // Must come before the offline test: a 503 with 'team_offline_cloud' satisfies both, and only
  // 'asleep' leads to a wake-up.
  if (mayBeAsleep(status, relayError)) {
    discard(response);
    return { kind: 'asleep' };
  }
  if (relay === 'offline' || status >= 500) {
    discard(response);
    const updating = updatingAnswer(status, headers.get('x-tamsel-updating') ?? undefined, relayError);
    return { kind: 'unreachable', updating };
  }
  if (status < 200 || status > 299 || tooLong(headers.get('content-length'))) {
    discard(response);
    return { kind: 'notTeam' };
  }
  if (!response.body) return { kind: 'notTeam' };

  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let total = 0;
  let text = '';
  for (;;) {
    const step = await limit.within(reader.read());
    if (step === CUT) {
      // The reader holds the lock on the stream, so the body is cancelled through the reader and
      // not through discard.
      reader.cancel().catch(() => undefined);
      return { kind: 'unreachable' };
    }
    if (step.done) break;
    const chunk: unknown = step.value;
    if (!ArrayBuffer.isView(chunk)) {
      reader.cancel().catch(() => undefined);
      return { kind: 'unreachable' };
    }
    // Counts raw bytes before decoding. Chunks of 4000 and 96 bytes reach 4096 and pass; one more
    // byte ends the read as 'notTeam'.
    total += chunk.byteLength;
    if (total > MAX_HEALTH_BYTES) {
      reader.cancel().catch(() => undefined);
      return { kind: 'notTeam' };
    }
    // Streaming mode holds back a character split across two chunks; the final decode call after
    // the loop flushes what is left.
    text += decoder.decode(chunk, { stream: true });
  }
  text += decoder.decode();
  return provesTeam(text) ? { kind: 'ok' } : { kind: 'notTeam' };
}

/**
 * The date form of the header becomes NaN and gives undefined, as do zero and negative values, so
 * the loop falls back to its default pause.
 */
function retryAfterSeconds(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** GET / as a page visit would, which is what starts a sleeping hosted team. */
export async function wakeRequest(fetch: HttpFetch, origin: string, wakeMs: number = WAKE_MS): Promise<WakeAnswer | undefined> {
  const limit = cutOff(wakeMs);
  try {
    const response = await limit.response(
      fetch(origin + '/', {
        method: 'GET',
        headers: { accept: 'text/html', 'sec-fetch-mode': 'navigate' },
        redirect: 'manual',
        signal: limit.signal,
      }),
    );
    if (response === CUT) return undefined;
    const answer: WakeAnswer = { status: response.status };
    const relayError = response.headers.get('x-relay-error');
    if (relayError !== null) answer.relayError = relayError;
    const retryAfter = retryAfterSeconds(response.headers.get('retry-after'));
    if (retryAfter !== undefined) answer.retryAfter = retryAfter;
    // Status and headers are all the loop needs, so the page itself is never read.
    discard(response);
    return answer;
  } catch {
    return undefined;
  } finally {
    limit.clear();
  }
}

/** The wake-up loop: asks until the team answers, stops waking, or the limit is near. */
export async function wakeTeam(settings: WakeSettings): Promise<WakeOutcome> {
  const { wake, onWaking, sleep, now, limitMs, stopped } = settings;
  const start = now();
  // Also remembers that the relay has said 'waking' at least once. From then on, missing answers
  // and other 5xx answers are retried instead of ending the loop.
  let announced = false;
  for (;;) {
    let answer: WakeAnswer | undefined;
    try {
      answer = await wake();
    } catch {
      answer = undefined;
    }
    if (stopped()) return 'cancelled';
    const waking = answer !== undefined && relayAnswer(answer.status, answer.relayError) === 'waking';
    // Includes relay refusals such as 404 'team_unknown'; the probe that follows finds the exact
    // reason.
    if (answer !== undefined && answer.status < 500) return 'awake';
    if (!waking && !announced) return 'notAsleep';
    if (waking && !announced) {
      announced = true;
      try {
        onWaking?.();
      } catch {
        // a notice for the screen; its failure must not end the wake-up
      }
    }
    // The server's wish is kept between 3 and 20 seconds: 60 becomes 20, 1 becomes 3, and no value
    // gives 5.
    const pauseS = Math.min(MAX_PAUSE_S, Math.max(MIN_PAUSE_S, answer?.retryAfter ?? DEFAULT_PAUSE_S));
    const pauseMs = pauseS * 1000;
    // Gives up before a pause that would overrun. With a limit of 180000 ms and a 5 s pause,
    // 175000 ms elapsed still sleeps, while 176000 ms is a timeout.
    if (now() - start + pauseMs > limitMs) return 'timeout';
    await sleep(pauseMs);
    if (stopped()) return 'cancelled';
  }
}

function isCancelled(flag: CancelFlag | undefined): boolean {
  if (flag === undefined) return false;
  return 'aborted' in flag ? flag.aborted : flag.cancelled;
}

function failure(reason: CheckReason, updating?: boolean): CheckResult {
  return updating === true ? { ok: false, reason, updating: true } : { ok: false, reason };
}

export async function checkTeamWith(settings: CheckSettings, origin: string, teamDomain?: string): Promise<CheckResult> {
  const probeMs = settings.probeMs ?? PROBE_MS;
  const wakeMs = settings.wakeMs ?? WAKE_MS;
  const probe = (at: string) => probeHealth(settings.fetch, at, probeMs);

  let current = origin;
  let renamed = false;
  let answer = await probe(current);

  if (answer.kind === 'redirect') {
    // Loopback is off here, so without a `teamDomain` every redirect ends as 'notTeam'.
    const next = relayRename(current, answer.location, { teamDomain, loopbackHttp: false });
    if (next === undefined) return failure('notTeam');
    current = next;
    renamed = true;
    answer = await probe(current);
    // One rename is followed and no more, which rules out redirect loops.
    if (answer.kind === 'redirect') return failure('notTeam');
  }

  if (answer.kind === 'asleep') {
    const at = current;
    const outcome = await wakeTeam({
      wake: () => wakeRequest(settings.fetch, at, wakeMs),
      onWaking: settings.onWaking,
      sleep: settings.sleep ?? systemSleep,
      now: settings.now ?? Date.now,
      limitMs: settings.limitMs ?? WAKE_LIMIT_MS,
      stopped: () => isCancelled(settings.signal),
    });
    if (outcome === 'cancelled') return failure('cancelled');
    if (outcome === 'timeout') return failure('wakeTimeout');
    if (outcome === 'notAsleep') return failure('unreachable');
    answer = await probe(current);
  }

  switch (answer.kind) {
    case 'ok':
      return { ok: true, origin: current, renamed };
    case 'redirect':
      return failure('notTeam');
    // The wake-up reported an answer but the probe still finds the team asleep; the loop is not
    // started a second time.
    case 'asleep':
      return failure('unreachable');
    case 'unreachable':
      return failure('unreachable', answer.updating);
    default:
      // The kinds left here, 'notTeam', 'unknown' and 'suspended', are themselves valid reasons. A
      // new HealthAnswer kind needs its own case unless it is also a CheckReason.
      return failure(answer.kind);
  }
}

/** A team check with the phone's HTTP client, pause and clock bound in. */
export type TeamCheck = (origin: string, teamDomain?: string, onWaking?: () => void, signal?: CancelFlag) => Promise<CheckResult>;

export interface TeamCheckDeps {
  fetch: HttpFetch;
  clock: Clock;
  sleep?: Sleep;
}

export function teamCheck(deps: TeamCheckDeps): TeamCheck {
  const sleep = deps.sleep ?? systemSleep;
  // The time limits are not passed, so the defaults apply. The arrow around `clock.now()` keeps
  // the call bound to its clock object.
  return (origin, teamDomain, onWaking, signal) =>
    checkTeamWith({ fetch: deps.fetch, onWaking, signal, sleep, now: () => deps.clock.now() }, origin, teamDomain);
}
