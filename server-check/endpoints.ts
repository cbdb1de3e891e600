// The team server's endpoints that the page and the shell call later, asked without a
// session as far as an outside caller can judge them: the session check, the logout
// with the marker header, and the removal of a push device the server does not know.
import { ended } from '../src/account/debts';
import { removeRequest, type DeviceRecord } from '../src/account/devices';
import { LOGOUT_PATH } from '../src/account/signOutScripts';
import { CSRF_HEADER, CSRF_MARKER } from '../src/bridge/pageRules';
import { SESSION_PATH, sessionState } from '../src/page/sideScripts';
import { base64url } from '../src/lib/base64Encode';
import { shown, exchangeFact, failureWords, mediaType, type CheckContext, type CheckLine } from './line';
import type { Exchange } from './recorder';

/** What the check's own requests read of a body at most, to tell its size and kind. */
const MAX_READ_BYTES = 1 << 20;

/**
 * What ask gives back. The response is missing whenever an error was caught, even one thrown after
 * the head arrived, so exchange.status may be set without it. The checks below judge by the
 * exchange alone.
 */
export interface Asked {
  exchange: Exchange;
  response?: Response;
}

/** One request of the check's own, with a time limit over the whole exchange, its body read (and dropped). */
export async function ask(ctx: CheckContext, url: string, init: RequestInit): Promise<Asked> {
  // The recorder adds its exchange at the start of a fetch, before it waits for anything, so this
  // index finds the request made below. That holds only while ctx.fetch goes through ctx.recorder.
  const from = ctx.recorder.exchanges.length;
  const controller = new AbortController();
  // The timer keeps running while the body is read, so a server that sends its head and then
  // stalls is cut off too.
  const timer = setTimeout(() => controller.abort(), ctx.times.requestMs);
  try {
    // The spread comes first, so a caller's init cannot replace the redirect mode or the signal.
    // With "manual" a 3xx status stays visible, which redirected() depends on.
    const response = await ctx.fetch(url, { ...init, redirect: 'manual', signal: controller.signal });
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      let read = 0;
      for (;;) {
        const step = await reader.read();
        if (step.done) break;
        read += step.value.byteLength;
        // Tested after the chunk is counted, so the total may pass the limit by part of a chunk.
        // With 65536-byte chunks, sixteen make exactly 1048576 and reading goes on; the
        // seventeenth stops it.
        if (read > MAX_READ_BYTES) {
          // A failing cancel is swallowed here, as otherwise the outer catch would drop a response
          // that did arrive.
          await reader.cancel().catch(() => undefined);
          break;
        }
      }
    }
    return { exchange: ctx.recorder.exchanges[from], response };
  } catch {
    // The error itself is not needed: the recorder has already noted its kind and message in the
    // exchange.
    return { exchange: ctx.recorder.exchanges[from] };
  } finally {
    // Left running, the timer would hold the process open until it fired.
    clearTimeout(timer);
  }
}

function redirected(status: number | undefined): boolean {
  return status !== undefined && status >= 300 && status <= 399;
}

function noAnswer(exchange: Exchange): string {
  return failureWords(exchange) ?? 'no answer';
}

/**
 * Sorts the answer by status in a fixed order: none, redirect, then the page's own reading through
 * sessionState. Only a reading of "out" passes, since the request carries no session.
 */
export async function sessionLine(ctx: CheckContext, origin: string): Promise<CheckLine> {
  const { exchange } = await ask(ctx, origin + SESSION_PATH, { method: 'GET', headers: { accept: 'application/json' } });
  const footer = shown(ctx.strings.otherTeam);
  // "as const" keeps the id a literal type; widened to string, the spread results would not fit
  // CheckLine.
  const base = { id: 'session' as const, facts: [exchangeFact(exchange)], requests: [exchange] };
  const status = exchange.status;
  const want = `answer GET ${SESSION_PATH} without a session with 401 and a JSON body`;
  // Only a missing head lands here. If the body breaks off later, the status is already recorded
  // and decides the result.
  if (status === undefined) {
    return {
      ...base,
      result: 'fail',
      app: `the page's check gets status 0 and reads the session as unknown: the footer ${footer} stays even when signed in`,
      hint: `${noAnswer(exchange)}: ${want}`,
    };
  }
  if (redirected(status)) {
    return {
      ...base,
      result: 'fail',
      app: "the page's check follows the redirect and reads whatever that page answers (a sign-in page's 200 reads as signed in)",
      hint: `redirected (${status} to ${exchange.headers.location ?? 'no location'}): ${want}, not a redirect to a sign-in page`,
      details: { status },
    };
  }
  const state = sessionState(status);
  const type = mediaType(exchange.headers['content-type']);
  // The media type is reported but does not affect the result. An absent one becomes null because
  // JSON.stringify would leave out an undefined member.
  const details = { status, state, contentType: type ?? null };
  if (state === 'out') {
    return { ...base, result: 'pass', app: `reads the page as signed out and shows the footer ${footer}`, details };
  }
  if (state === 'in') {
    return {
      ...base,
      result: 'fail',
      app: `reads a page without a session as signed in: no footer ${footer} off the sign-in pages`,
      hint: `answered ${status}${type !== undefined ? ` (${type})` : ''} to a request without a session: ${want}`,
      details,
    };
  }
  return {
    ...base,
    result: 'fail',
    app: `reads the session as unknown: the footer ${footer} stays even when signed in`,
    hint: `answered ${status}: ${want} (200 to 299 reads as signed in, 401 or 403 as signed out)`,
    details,
  };
}

/**
 * Passes or fails by ended(), the app's own reading of a logout status; the body plays no part.
 */
export async function logoutLine(ctx: CheckContext, origin: string): Promise<CheckLine> {
  const { exchange } = await ask(ctx, origin + LOGOUT_PATH, { method: 'POST', headers: { [CSRF_HEADER]: CSRF_MARKER } });
  const base = { id: 'logout' as const, facts: [exchangeFact(exchange)], requests: [exchange] };
  const status = exchange.status;
  const want = `answer POST ${LOGOUT_PATH} with ${CSRF_HEADER}: ${CSRF_MARKER} with 204 when it signed a session out and 401 when there was none`;
  if (status !== undefined && ended(status)) {
    return { ...base, result: 'pass', app: 'counts the sign-out as done when the phone leaves the team', details: { status } };
  }
  const app = 'keeps owing the sign-out, and signs out again when the team is next opened';
  if (status === undefined) return { ...base, result: 'fail', app, hint: `${noAnswer(exchange)}: ${want}` };
  // Gives only the cause, and the hint appends what is wanted. A 500 gives "answered 500: answer
  // POST ...", while a 403 gets advice about the marker header in between.
  const why = redirected(status)
    ? `redirected (${status} to ${exchange.headers.location ?? 'no location'}): the page's request follows it, and only 204 or 401 count`
    : status === 403
      ? `refused with 403: take the marker header as the sign of the app's request, and answer a request without a session with 401`
      : `answered ${status}`;
  return { ...base, result: 'fail', app, hint: `${why}: ${want}`, details: { status } };
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** A device the server cannot know: a fresh id, and a well-formed key. */
async function unknownDevice(ctx: CheckContext, origin: string): Promise<DeviceRecord> {
  // Eight random bytes give sixteen hex digits after the prefix, so each run asks about a
  // different device.
  return { origin, deviceId: `server-check-${hex(await ctx.random.bytes(8))}`, removeKey: base64url(await ctx.random.bytes(32)), at: ctx.now() };
}

/**
 * Runs the app's removeRequest instead of ask, so the time limit and the verdict are those of the
 * removal code. The recorder supplies the status and facts that its boolean result lacks.
 */
export async function removalLine(ctx: CheckContext, origin: string): Promise<CheckLine> {
  // since(from) returns everything recorded after this point, so another check running at the same
  // time would get its requests mixed into this line.
  const from = ctx.recorder.exchanges.length;
  const device = await unknownDevice(ctx, origin);
  const done = await removeRequest(ctx.fetch, device, { timeoutMs: ctx.times.removeMs });
  const requests = ctx.recorder.since(from);
  // Undefined when nothing was recorded, hence the optional access to its status and the "no
  // request" wording below.
  const exchange = requests[0];
  const facts = requests.map((e) => exchangeFact(e, [done ? 'counts as done' : 'counts as retry later']));
  const status = exchange?.status;
  // The status key is left out when no head arrived. The device id is reported so the request can
  // be matched with the server's own records.
  const details = { counts: done ? 'done' : 'retry-later', ...(status !== undefined ? { status } : {}), deviceId: device.deviceId };
  if (done) {
    return {
      id: 'removal',
      result: 'pass',
      app: `counts the removal as done${status !== undefined ? ` (${status})` : ''}: the device leaves the queue`,
      facts,
      requests,
      details,
    };
  }
  const want = "answer a removal for a device it does not know with 404 (any 4xx but 429 ends the app's retries)";
  const why =
    status === undefined
      ? exchange !== undefined
        ? noAnswer(exchange)
        : 'no request'
      : redirected(status)
        ? `redirected (${status} to ${exchange.headers.location ?? 'no location'}), which the app does not follow`
        : `answered ${status}`;
  return {
    id: 'removal',
    result: 'fail',
    app: 'counts it as retry later: keeps the device queued and asks again at every start and team switch, for 30 days',
    hint: `${why}: ${want}`,
    facts,
    requests,
    details,
  };
}
