/*
 * Tests the team check without a network: a test queues replies, the check takes one per request
 * through a scripted fetch, and the test compares the result with the URLs asked and the pauses
 * made. Responses are built by hand over streams that count their reads. Two kinds of time are
 * kept apart. Pauses run through an injected sleep and clock and take no real time, while the
 * cut-offs of single requests use timers, so those tests pass a limit of a few milliseconds or
 * install Jest's fake timers. The order of the queued replies is the order of requests the check
 * must make.
 */
import { FakeTime } from '@test/doubles/memory';
import type { HttpFetch } from '../platform/types';
import {
  checkTeamWith,
  probeHealth,
  relayAnswer,
  relayRename,
  teamCheck,
  wakeRequest,
  wakeTeam,
  WAKE_LIMIT_MS,
  type CheckSettings,
  type RelayAnswer,
  type WakeAnswer,
} from './check';

const D = 'team.example';
const ACME = 'https://acme.team.example';
const BETA = 'https://beta.team.example';

// ---- a scripted HTTP client -------------------------------------------------

type Reply = Response | Error | ((init: RequestInit | undefined) => Response | Promise<Response>);

/**
 * Holds the request as the check passed it, so tests can look at the headers, the redirect mode
 * and the signal afterwards.
 */
interface Call {
  url: string;
  init: RequestInit | undefined;
}

/** Answers each request with the next reply in order and records what was asked. */
function scripted(replies: Reply[], onCall?: (call: Call) => void) {
  const calls: Call[] = [];
  // A flag besides the thrown error, because the check reads a throwing fetch as unreachable. A
  // request too many would then look like an ordinary failure, so tests that expect a failure also
  // assert that this stayed false.
  let overrun = false;
  const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    const call = { url, init };
    // Recorded before a reply is chosen, so requests that fail or hang are counted too.
    calls.push(call);
    onCall?.(call);
    // Takes the reply out of the caller's array; a script therefore serves one test run.
    const reply = replies.shift();
    if (reply === undefined) {
      overrun = true;
      throw new Error('script_overrun');
    }
    if (reply instanceof Error) throw reply;
    // A function is called at request time. That lets a reply move the clock, cancel the check, or
    // return a promise that does not settle.
    if (typeof reply === 'function') return reply(init);
    return reply;
  };
  return {
    fetch,
    calls,
    urls: () => calls.map((c) => c.url),
    // A getter, because the flag may change after this object is returned; a plain property would
    // keep the initial false.
    get overrun() {
      return overrun;
    },
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);

type Body = string | Uint8Array | ReadableStream<Uint8Array> | null;

/**
 * A response as a client hands it over. Built by hand rather than with Response, so the
 * body stream and its reader come from one implementation whatever the test preset installs.
 */
function res(status: number, headers: Record<string, string> = {}, body: Body = null): Response {
  // Names are lower-cased here and in the lookup, and a missing field gives null, as with real
  // Headers.
  const fields = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  // A string or byte body becomes a stream of one chunk. A null body stays null, which is how a
  // response without a body is represented.
  const stream = body === null || body instanceof ReadableStream ? body : streamed([typeof body === 'string' ? bytes(body) : body]).stream;
  // The cast hides that only status, headers.get and body exist. Code under test that begins to
  // use another member, such as ok or json(), needs it added here.
  return { status, headers: { get: (name: string) => fields.get(name.toLowerCase()) ?? null }, body: stream } as unknown as Response;
}

/**
 * A function, not a constant: a body stream can be read once, so each use needs a fresh response.
 */
const ok = () => res(200, { 'content-type': 'application/json' }, '{"ok":true}');
const asleep = () => res(503, { 'x-relay-error': 'team_offline_cloud' });
/**
 * Without an argument the header is left out entirely, which is a different case from an empty
 * value.
 */
const waking = (retryAfter?: string) => res(503, { 'x-relay-error': 'team_waking', ...(retryAfter === undefined ? {} : { 'retry-after': retryAfter }) });
const redirect = (location?: string, status = 302) => res(status, location === undefined ? {} : { location });

/** A body that hands out the given chunks one pull at a time, then ends as told. */
function streamed(chunks: Uint8Array[], end: 'close' | 'error' | 'stall' = 'close') {
  // Shared with the caller by reference, so a test sees the counts as they stand after the probe
  // has run.
  const state = { pulls: 0, cancelled: false };
  // Copied, so that taking chunks off the queue leaves the caller's array as it was.
  const queue = [...chunks];
  const stream = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 the stream does not fetch ahead, so pulls counts the reads
      // that were really made. At the default of 1 it would pull once before anyone reads.
      pull(controller) {
        state.pulls += 1;
        const next = queue.shift();
        // The ending takes a pull of its own after the last chunk: one chunk followed by 'close'
        // makes two pulls. For 'stall' nothing is enqueued and the read stays pending.
        if (next !== undefined) controller.enqueue(next);
        else if (end === 'close') controller.close();
        else if (end === 'error') controller.error(new Error('connection reset'));
        // 'stall': never answers
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

/** A clock that only the pauses and the scripted requests move. */
function fakeTime() {
  const time = { t: 0, pauses: [] as number[] };
  const now = () => time.t;
  // Resolves without waiting and moves the clock by the full pause, so minutes of waking pass at
  // once. Requests take no time unless a reply moves the clock itself.
  const sleep = async (ms: number) => {
    time.pauses.push(ms);
    time.t += ms;
  };
  return { time, now, sleep };
}

function settings(fetch: CheckSettings['fetch'], extra: Partial<CheckSettings> = {}): CheckSettings {
  // The clock stays private here. Tests that look at pauses or elapsed time build their own
  // fakeTime and pass its parts.
  const { now, sleep } = fakeTime();
  return { fetch, now, sleep, ...extra };
}

// ---- relay answers ----------------------------------------------------------

describe('relayAnswer', () => {
  // Status and value must match as a pair: waking with 503, unknown with 404, suspended with 403.
  // The offline values are taken with any 5xx, as the rows for 500 and 599 show against the one
  // for 499. Values are case-sensitive.
  it.each<[number, string | undefined, RelayAnswer | undefined]>([
    [503, 'team_waking', 'waking'],
    [404, 'team_unknown', 'unknown'],
    [403, 'team_suspended', 'suspended'],
    [403, 'team_suspended_billing', 'suspended'],
    ...['team_offline', 'team_offline_cloud', 'team_busy', 'team_maintenance', 'team_timeout', 'team_connection_lost', 'bad_gateway'].map(
      (v): [number, string, RelayAnswer] => [502, v, 'offline'],
    ),
    [500, 'bad_gateway', 'offline'],
    [599, 'team_busy', 'offline'],
    [502, 'team_waking', undefined],
    [503, 'team_unknown', undefined],
    [404, 'team_suspended', undefined],
    [403, 'team_unknown', undefined],
    [499, 'team_offline', undefined],
    [503, undefined, undefined],
    [503, 'TEAM_WAKING', undefined],
  ])('%s with %p gives %p', (status, value, expected) => {
    expect(relayAnswer(status, value)).toBe(expected);
  });
});

describe('probeHealth reading', () => {
  // The order of the rules shows in the mixed rows. A 3xx is a redirect even with a relay error,
  // and a 2xx is judged by its body alone. A relay value under the wrong status counts for
  // nothing, so 404 with team_suspended falls back to notTeam, the reading of a bare 404.
  it.each([
    ['503 team_waking', res(503, { 'x-relay-error': 'team_waking' }), { kind: 'asleep' }],
    ['503 team_offline_cloud', res(503, { 'x-relay-error': 'team_offline_cloud' }), { kind: 'asleep' }],
    ['502 team_offline_cloud', res(502, { 'x-relay-error': 'team_offline_cloud' }), { kind: 'unreachable', updating: false }],
    ['404 team_unknown', res(404, { 'x-relay-error': 'team_unknown' }), { kind: 'unknown' }],
    ['404 without relay error', res(404), { kind: 'notTeam' }],
    ['404 team_suspended', res(404, { 'x-relay-error': 'team_suspended' }), { kind: 'notTeam' }],
    ['403 team_suspended', res(403, { 'x-relay-error': 'team_suspended' }), { kind: 'suspended' }],
    ['403 team_suspended_billing', res(403, { 'x-relay-error': 'team_suspended_billing' }), { kind: 'suspended' }],
    ['403 team_unknown', res(403, { 'x-relay-error': 'team_unknown' }), { kind: 'notTeam' }],
    ['503 team_offline', res(503, { 'x-relay-error': 'team_offline' }), { kind: 'unreachable', updating: false }],
    ['503 team_maintenance', res(503, { 'x-relay-error': 'team_maintenance' }), { kind: 'unreachable', updating: true }],
    ['502 team_maintenance', res(502, { 'x-relay-error': 'team_maintenance' }), { kind: 'unreachable', updating: false }],
    ['503 updating 1', res(503, { 'x-tamsel-updating': '1' }), { kind: 'unreachable', updating: true }],
    ['503 updating true', res(503, { 'x-tamsel-updating': 'true' }), { kind: 'unreachable', updating: false }],
    ['500 updating 1', res(500, { 'x-tamsel-updating': '1' }), { kind: 'unreachable', updating: false }],
    ['500 bare', res(500), { kind: 'unreachable', updating: false }],
    ['504 team_timeout', res(504, { 'x-relay-error': 'team_timeout' }), { kind: 'unreachable', updating: false }],
    ['200 ok with a stray relay error', res(200, { 'x-relay-error': 'team_unknown' }, '{"ok":true}'), { kind: 'ok' }],
    ['201 ok', res(201, {}, '{"ok":true}'), { kind: 'ok' }],
    ['400 with an ok body', res(400, {}, '{"ok":true}'), { kind: 'notTeam' }],
    ['300', redirect('/x', 300), { kind: 'redirect', location: '/x' }],
    ['399', redirect('/x', 399), { kind: 'redirect', location: '/x' }],
    ['307 without location', redirect(undefined, 307), { kind: 'redirect', location: undefined }],
    ['301 with a relay error', res(301, { location: '/y', 'x-relay-error': 'team_unknown' }), { kind: 'redirect', location: '/y' }],
  ])('%s', async (_name, response, expected) => {
    const net = scripted([response]);
    // Strict equality tells a key set to undefined from a missing one, so a redirect without a
    // location must still carry the location key.
    expect(await probeHealth(net.fetch, ACME)).toStrictEqual(expected);
  });

  it('sends GET /api/health asking for JSON, not following redirects, under a cut-off signal', async () => {
    const net = scripted([ok()]);
    await probeHealth(net.fetch, ACME);
    const { url, init } = net.calls[0];
    expect(url).toBe(`${ACME}/api/health`);
    expect(init?.method).toBe('GET');
    expect(init?.headers).toEqual({ accept: 'application/json' });
    expect(init?.redirect).toBe('manual');
    // Still false after the probe has ended: finishing in time must not abort the signal.
    expect(init?.signal?.aborted).toBe(false);
  });

  it('reads a failed request as unreachable without updating', async () => {
    const net = scripted([new TypeError('fetch failed')]);
    // The updating key is absent here, while a 5xx answer carries it as true or false: with no
    // answer at all there is nothing to read it from.
    expect(await probeHealth(net.fetch, ACME)).toStrictEqual({ kind: 'unreachable' });
  });
});

describe('health body', () => {
  // Fills a healthy answer up to an exact size. The frame takes 18 characters, so 4096 leaves 4078
  // "x". All of it is ASCII, so characters and bytes agree.
  const padded = (size: number) => {
    const head = '{"ok":true,"p":"';
    const tail = '"}';
    return head + 'x'.repeat(size - head.length - tail.length) + tail;
  };

  // Accepts a top-level object whose ok is the boolean true; "true" as a string, 1 and an array
  // around the object do not pass. White space and a leading byte order mark are tolerated, and
  // text that is not JSON is notTeam rather than an error.
  it.each([
    ['{"ok":true}', 'ok'],
    ['  {"ok": true, "version": "1.2"}\n', 'ok'],
    ['\uFEFF{"ok":true}', 'ok'],
    ['{"ok":"true"}', 'notTeam'],
    ['{"ok":1}', 'notTeam'],
    ['{"ok":false}', 'notTeam'],
    ['{"status":"ok"}', 'notTeam'],
    ['null', 'notTeam'],
    ['true', 'notTeam'],
    ['[]', 'notTeam'],
    ['[{"ok":true}]', 'notTeam'],
    ['{"ok":true', 'notTeam'],
    ['<html>ok</html>', 'notTeam'],
    ['', 'notTeam'],
  ])('%p gives %s', async (body, kind) => {
    const net = scripted([res(200, {}, body)]);
    expect(await probeHealth(net.fetch, ACME)).toStrictEqual({ kind });
  });

  it('decodes malformed UTF-8 with replacement characters', async () => {
    // 0xc3 opens a two-byte sequence, but the quote after it cannot continue one. The decoder must
    // replace 0xc3 and keep the quote, or the string would not close and the JSON would fail.
    const body = new Uint8Array([...bytes('{"ok":true,"x":"'), 0xff, 0xc3, ...bytes('"}')]);
    const net = scripted([res(200, {}, body)]);
    expect(await probeHealth(net.fetch, ACME)).toStrictEqual({ kind: 'ok' });
  });

  it('reads a body of exactly 4096 bytes, streamed in pieces', async () => {
    const text = bytes(padded(4096));
    // Pieces of 1000, 3000 and 96 bytes, so the size has to be summed over chunks and the limit
    // itself has to be allowed.
    const { stream } = streamed([text.slice(0, 1000), text.slice(1000, 4000), text.slice(4000)]);
    const net = scripted([res(200, {}, stream)]);
    expect(await probeHealth(net.fetch, ACME)).toStrictEqual({ kind: 'ok' });
  });

  it('cancels a streamed body as soon as it passes 4096 bytes', async () => {
    const text = bytes(padded(4097));
    // The first chunk reaches the limit without passing it, and the second, of one byte, passes
    // it. The third must stay unread. Because the stream would stall after that, waiting for its
    // end could not give notTeam.
    const { stream, state } = streamed([text.slice(0, 4096), text.slice(4096), bytes('never read')], 'stall');
    const net = scripted([res(200, {}, stream)]);
    expect(await probeHealth(net.fetch, ACME)).toStrictEqual({ kind: 'notTeam' });
    expect(state.cancelled).toBe(true);
    // Two reads and no more: the probe stops at the byte that goes over.
    expect(state.pulls).toBe(2);
  });

  // A number over 4096 settles the answer with no read, even one too large for an exact integer. A
  // value that is no number is disregarded and the body is read: one pull for the chunk and one
  // for the end.
  it.each([
    ['4097', 'notTeam', 0],
    ['99999999999999999999', 'notTeam', 0],
    ['4096', 'ok', 2],
    ['abc', 'ok', 2],
    ['', 'ok', 2],
  ])('Content-Length %p gives %s after %i reads', async (length, kind, pulls) => {
    // The body is 11 bytes in all rows, so the outcome depends on the header alone. With 4096
    // declared the probe still accepts the shorter body.
    const { stream, state } = streamed([bytes('{"ok":true}')]);
    const net = scripted([res(200, { 'content-length': length }, stream)]);
    expect(await probeHealth(net.fetch, ACME)).toStrictEqual({ kind });
    expect(state.pulls).toBe(pulls);
  });

  it('reads a body that fails part way as unreachable', async () => {
    // The text received so far is not valid JSON either. The expected unreachable shows that a
    // broken transfer takes precedence over judging what did arrive.
    const { stream } = streamed([bytes('{"ok":')], 'error');
    const net = scripted([res(200, {}, stream)]);
    expect(await probeHealth(net.fetch, ACME)).toStrictEqual({ kind: 'unreachable' });
  });

  it('reads an answer without a body as notTeam', async () => {
    const net = scripted([res(204)]);
    expect(await probeHealth(net.fetch, ACME)).toStrictEqual({ kind: 'notTeam' });
  });

  it('cuts off a stalled body, and a client that ignores the abort, at the probe limit', async () => {
    const { stream, state } = streamed([bytes('{"ok":')], 'stall');
    const stalledBody = scripted([res(200, {}, stream)]);
    // The limit of 30 ms runs on real timers. Reaching it must also cancel the stream, or the
    // connection would stay open behind a finished probe.
    expect(await probeHealth(stalledBody.fetch, ACME, 30)).toStrictEqual({ kind: 'unreachable' });
    expect(state.cancelled).toBe(true);

    // This client's promise does not settle even when its signal aborts. The probe therefore has
    // to end by its own timer instead of relying on fetch to reject.
    const deaf = scripted([() => new Promise<Response>(() => undefined)]);
    expect(await probeHealth(deaf.fetch, ACME, 30)).toStrictEqual({ kind: 'unreachable' });
    expect(deaf.calls[0].init?.signal?.aborted).toBe(true);
  });
});

describe('cut-off timers', () => {
  beforeEach(() => {
    // The queues that carry promise and stream work stay real, so requests progress by themselves
    // while the cut-off timers wait for the test to advance them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'] });
  });
  afterEach(() => {
    // Gives the real timers back, since other tests in this file use short real cut-offs that
    // would otherwise not fire.
    jest.useRealTimers();
  });

  // Replies are given as functions so that each response and its stream is made inside its own
  // test. The rows cover the ways out of a probe, as a timer left by one of them would stay
  // pending for the full limit.
  it.each<[string, () => Reply]>([
    ['ok', ok],
    ['redirect', () => redirect('/x')],
    ['relay answer', asleep],
    ['too long', () => res(200, { 'content-length': '5000' }, '{}')],
    ['failed request', () => new Error('refused')],
    ['failed body', () => res(200, {}, streamed([bytes('{')], 'error').stream)],
  ])('are cleared after a probe that ends in %s', async (_name, reply) => {
    const net = scripted([reply()]);
    await probeHealth(net.fetch, ACME);
    // Counts the faked timers still pending; a cut-off that was set and not cleared shows up as 1.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, () => Reply]>([
    ['an answer', () => waking('3')],
    ['a failure', () => new Error('refused')],
  ])('are cleared after a wake request that ends in %s', async (_name, reply) => {
    const net = scripted([reply()]);
    await wakeRequest(net.fetch, ACME);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cut a stalled wake request off at the check’s own wake setting', async () => {
    const net = scripted([asleep(), () => new Promise<Response>(() => undefined)]);
    let result: unknown;
    // Not awaited, because the promise cannot settle until the lines below advance the time. The
    // result is caught in a variable so it can be looked at on both sides of the limit.
    void checkTeamWith(settings(net.fetch, { wakeMs: 1000 }), ACME, D).then((r) => (result = r));
    // The probe is answered without any timer, so the wake request begins at 0 and its limit of
    // 1000 falls exactly on the next millisecond.
    await jest.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toStrictEqual({ ok: false, reason: 'unreachable' });
  });

  // No limits are passed in these rows, so they fix the built-in ones: 8000 ms for a probe and
  // 25000 ms for a wake request, which a sleeping team may need longer to answer.
  it.each<[string, number, () => Reply[]]>([
    ['a probe', 8000, () => [() => new Promise<Response>(() => undefined)]],
    ['a wake request', 25000, () => [asleep(), () => new Promise<Response>(() => undefined)]],
  ])('cut off in the app’s check %s that never answers at %i ms', async (_name, ms, replies) => {
    const net = scripted(replies());
    const check = teamCheck({ clock: new FakeTime(), fetch: net.fetch, sleep: async () => undefined });
    let result: unknown;
    void check(ACME, D).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toStrictEqual({ ok: false, reason: 'unreachable' });
  });
});

// ---- the wake request -------------------------------------------------------

describe('wakeRequest', () => {
  it('visits / as a page would, without following redirects', async () => {
    const net = scripted([res(200, {}, '<html></html>')]);
    // Strict equality also requires that relayError and retryAfter are left out when the answer
    // has neither header.
    expect(await wakeRequest(net.fetch, ACME)).toStrictEqual({ status: 200 });
    const { url, init } = net.calls[0];
    expect(url).toBe(`${ACME}/`);
    expect(init?.headers).toEqual({ accept: 'text/html', 'sec-fetch-mode': 'navigate' });
    expect(init?.redirect).toBe('manual');
  });

  // The value is read as seconds and kept if it is a finite number above zero, fractions included.
  // Zero, negative numbers, "Infinity" and a date leave the key out, so the caller falls back to
  // its own pause.
  it.each<[string | undefined, number | undefined]>([
    ['7', 7],
    ['1.5', 1.5],
    [' 12 ', 12],
    ['0', undefined],
    ['-4', undefined],
    ['', undefined],
    ['soon', undefined],
    ['Infinity', undefined],
    ['Wed, 21 Oct 2037 07:28:00 GMT', undefined],
    [undefined, undefined],
  ])('reads retry-after %p as %p', async (header, seconds) => {
    const headers: Record<string, string> = { 'x-relay-error': 'team_waking' };
    if (header !== undefined) headers['retry-after'] = header;
    const net = scripted([res(503, headers)]);
    const expected: WakeAnswer = { status: 503, relayError: 'team_waking' };
    // Set only when a number is expected, as strict equality would not accept the key with the
    // value undefined.
    if (seconds !== undefined) expected.retryAfter = seconds;
    expect(await wakeRequest(net.fetch, ACME)).toStrictEqual(expected);
  });

  it('leaves the body unread and cancels it', async () => {
    // The body holds 6000 bytes and then stalls. Reading it to the end would run into the cut-off,
    // so the answer must come from the status and headers.
    const { stream, state } = streamed([bytes('<html>'.repeat(1000))], 'stall');
    const net = scripted([res(302, { location: '/login' }, stream)]);
    expect(await wakeRequest(net.fetch, ACME)).toStrictEqual({ status: 302 });
    // No read at all, yet cancelled: leaving the stream untouched would keep the connection
    // occupied.
    expect(state.pulls).toBe(0);
    expect(state.cancelled).toBe(true);
  });

  it('gives nothing for a failed request or one past its cut-off', async () => {
    expect(await wakeRequest(scripted([new Error('reset')]).fetch, ACME)).toBeUndefined();
    // The second call ends by its 30 ms cut-off on real timers. Both ways of failing give the same
    // undefined, so a caller cannot tell them apart.
    expect(await wakeRequest(scripted([() => new Promise<Response>(() => undefined)]).fetch, ACME, 30)).toBeUndefined();
  });
});

// ---- the rename rule --------------------------------------------------------

describe('relayRename', () => {
  const hosted = { teamDomain: D, loopbackHttp: false };

  // A rename needs both origins one label below the team domain, with the same scheme and port, no
  // user name or password, and a new origin that differs from the old. The location is resolved
  // against the old origin, and its path and query are dropped. The look-alike "evilteam.example"
  // ends in the same letters as the domain but lacks the dot before them, so comparing plain
  // endings would let it through.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['another hosted team', ACME, 'https://beta.team.example/some/path?q=1', BETA],
    ['a scheme-relative location', ACME, '//beta.team.example/', BETA],
    ['upper case', ACME, 'https://BETA.Team.Example/', BETA],
    ['the same non-default port', 'https://acme.team.example:8443', 'https://beta.team.example:8443/', 'https://beta.team.example:8443'],
    ['an explicit default port', ACME, 'https://beta.team.example:443/', BETA],
    ['a relative path (same origin)', ACME, '/elsewhere', undefined],
    ['the same origin', ACME, 'https://ACME.team.example/x', undefined],
    ['another domain', ACME, 'https://beta.other.example/', undefined],
    ['a look-alike domain', ACME, 'https://beta.evilteam.example/', undefined],
    ['a different port', ACME, 'https://beta.team.example:8443/', undefined],
    ['plain http', ACME, 'http://beta.team.example/', undefined],
    ['a user name', ACME, 'https://user@beta.team.example/', undefined],
    ['a password', ACME, 'https://:secret@beta.team.example/', undefined],
    ['a trailing dot', ACME, 'https://beta.team.example./', undefined],
    ['two labels deep', ACME, 'https://a.beta.team.example/', undefined],
    ['the team domain itself', ACME, 'https://team.example/', undefined],
    ['an IP host', ACME, 'https://[::1]/', undefined],
    ['another scheme', ACME, 'javascript:alert(1)', undefined],
    ['a location that does not parse', ACME, 'https://[oops/', undefined],
    ['a bad label', ACME, 'https://-beta.team.example/', undefined],
    ['from a team not under the domain', 'https://files.other.example', 'https://beta.team.example/', undefined],
    ['from an origin that does not parse', 'not an origin', 'https://beta.team.example/', undefined],
  ])('%s', (_name, origin, location, expected) => {
    expect(relayRename(origin, location, hosted)).toBe(expected);
  });

  it('gives nothing without a location or a domain to rename under', () => {
    expect(relayRename(ACME, undefined, hosted)).toBeUndefined();
    // The location would be a valid rename under the domain; without a domain, and with loopback
    // off, nothing counts as hosted.
    expect(relayRename(ACME, `${BETA}/`, { loopbackHttp: false })).toBeUndefined();
  });

  it('renames under localhost only with loopback http', () => {
    const from = 'http://acme.localhost:3000';
    const to = 'http://beta.localhost:3000/';
    // No team domain is given, so loopback http is what makes localhost names count as hosted. The
    // port 3000 is kept and the trailing slash is not.
    expect(relayRename(from, to, { loopbackHttp: true })).toBe('http://beta.localhost:3000');
    // With loopback off, the team domain does not help, as neither localhost name lies under it.
    expect(relayRename(from, to, { teamDomain: D, loopbackHttp: false })).toBeUndefined();
  });
});

// ---- the whole check --------------------------------------------------------

describe('checkTeamWith', () => {
  // Here updating appears in the result only when it is true. The probe reads the 502 maintenance
  // answer as unreachable with updating false, and the check drops the key.
  it.each<[string, Reply, unknown]>([
    ['a team server', ok(), { ok: true, origin: ACME, renamed: false }],
    ['an unknown team', res(404, { 'x-relay-error': 'team_unknown' }), { ok: false, reason: 'unknown' }],
    ['a suspended team', res(403, { 'x-relay-error': 'team_suspended_billing' }), { ok: false, reason: 'suspended' }],
    ['another server', res(200, {}, '<html></html>'), { ok: false, reason: 'notTeam' }],
    ['an update', res(503, { 'x-tamsel-updating': '1' }), { ok: false, reason: 'unreachable', updating: true }],
    ['an offline relay', res(502, { 'x-relay-error': 'team_maintenance' }), { ok: false, reason: 'unreachable' }],
    ['no answer', new TypeError('fetch failed'), { ok: false, reason: 'unreachable' }],
  ])('reads %s', async (_name, reply, expected) => {
    const net = scripted([reply]);
    expect(await checkTeamWith(settings(net.fetch), ACME, D)).toStrictEqual(expected);
    // One request for each of these answers: none of them leads to a wake request or a second
    // probe.
    expect(net.urls()).toEqual([`${ACME}/api/health`]);
  });

  it('follows a rename to another hosted team and probes it there', async () => {
    // The location already ends in /api/health. Only its origin is taken, and the second probe
    // adds the path itself, so it is not doubled.
    const net = scripted([redirect('//beta.team.example/api/health', 308), ok()]);
    expect(await checkTeamWith(settings(net.fetch), ACME, D)).toStrictEqual({ ok: true, origin: BETA, renamed: true });
    expect(net.urls()).toEqual([`${ACME}/api/health`, `${BETA}/api/health`]);
  });

  // One rename is followed, so a second redirect ends the check even though gamma would be a valid
  // target. The other rows have a redirect that is no rename, and those end after one request.
  it.each<[string, Reply[], string | undefined]>([
    ['a second redirect', [redirect(`${BETA}/`), redirect('https://gamma.team.example/')], D],
    ['a redirect without location', [redirect(undefined)], D],
    ['a redirect to another domain', [redirect('https://acme.other.example/')], D],
    ['a redirect that does not parse', [redirect('https://[nope')], D],
    ['any redirect without a team domain', [redirect(`${BETA}/`)], undefined],
  ])('gives notTeam for %s', async (_name, replies, domain) => {
    const net = scripted(replies);
    expect(await checkTeamWith(settings(net.fetch), ACME, domain)).toStrictEqual({ ok: false, reason: 'notTeam' });
    // A request after the last reply would come back as unreachable instead of notTeam; this
    // states directly that none was made.
    expect(net.overrun).toBe(false);
  });

  it('gives the renamed team’s own failure', async () => {
    const net = scripted([redirect(`${BETA}/`), res(404, { 'x-relay-error': 'team_unknown' })]);
    // The answer of the new team counts, and a failed result carries no sign of the rename.
    expect(await checkTeamWith(settings(net.fetch), ACME, D)).toStrictEqual({ ok: false, reason: 'unknown' });
  });

  it('wakes a renamed team at its new origin', async () => {
    const net = scripted([redirect(`${BETA}/`), asleep(), waking(), res(200), ok()]);
    expect(await checkTeamWith(settings(net.fetch), ACME, D)).toStrictEqual({ ok: true, origin: BETA, renamed: true });
    // After the rename the old origin is not asked again: the page visits and the last probe go to
    // the new one.
    expect(net.urls()).toEqual([`${ACME}/api/health`, `${BETA}/api/health`, `${BETA}/`, `${BETA}/`, `${BETA}/api/health`]);
  });
});

describe('wake-up', () => {
  // The seconds are held between 3 and 20: 1 becomes 3000 ms, 60 becomes 20000 ms, and 7 stays
  // 7000 ms. Without a usable value the pause is 5000 ms. "0" counts as unusable, so it gives 5000
  // and not the lower bound of 3000.
  it.each<[string | undefined, number]>([
    ['1', 3000],
    ['3', 3000],
    ['7', 7000],
    ['60', 20000],
    [undefined, 5000],
    ['Wed, 21 Oct 2037 07:28:00 GMT', 5000],
    ['0', 5000],
  ])('pauses after a waking answer with retry-after %p for %i ms', async (retryAfter, pause) => {
    const { time, now, sleep } = fakeTime();
    // The shortest full wake-up: a probe that finds the team asleep, a visit answered as waking, a
    // pause, a visit answered as awake, and a probe that confirms it.
    const net = scripted([asleep(), waking(retryAfter), res(200), ok()]);
    const result = await checkTeamWith({ fetch: net.fetch, now, sleep }, ACME, D);
    expect(result).toStrictEqual({ ok: true, origin: ACME, renamed: false });
    expect(time.pauses).toEqual([pause]);
    expect(net.urls()).toEqual([`${ACME}/api/health`, `${ACME}/`, `${ACME}/`, `${ACME}/api/health`]);
  });

  it('announces the waking team once, however many waking answers follow', async () => {
    const { time, now, sleep } = fakeTime();
    const onWaking = jest.fn();
    const net = scripted([asleep(), waking('4'), waking(), waking('30'), waking(), res(200), ok()]);
    await checkTeamWith({ fetch: net.fetch, now, sleep, onWaking }, ACME, D);
    expect(onWaking).toHaveBeenCalledTimes(1);
    // Each pause follows its own answer. The 4 of the first is not carried over to the second,
    // which names no time and gets the default, and 30 is cut to 20.
    expect(time.pauses).toEqual([4000, 5000, 20000, 5000]);
  });

  it('announces before the first pause', async () => {
    const order: string[] = [];
    const net = scripted([asleep(), waking(), res(200), ok()]);
    await checkTeamWith(
      {
        fetch: net.fetch,
        onWaking: () => order.push('waking'),
        sleep: async (ms) => void order.push(`pause ${ms}`),
        now: () => 0,
      },
      ACME,
      D,
    );
    // The user has to learn of the wait before it begins, so the order of the two calls matters
    // and not just that both happen.
    expect(order).toEqual(['waking', 'pause 5000']);
  });

  // Until one answer says waking there is no sign that the team will come up, so these failures
  // end the check with no pause and no announcement.
  it.each<[string, Reply]>([
    ['fails', new TypeError('fetch failed')],
    ['answers 502', res(502)],
    ['still answers asleep', asleep()],
  ])('gives unreachable at once when the first wake request %s', async (_name, reply) => {
    const { time, now, sleep } = fakeTime();
    const onWaking = jest.fn();
    const net = scripted([asleep(), reply]);
    expect(await checkTeamWith({ fetch: net.fetch, now, sleep, onWaking }, ACME, D)).toStrictEqual({
      ok: false,
      reason: 'unreachable',
    });
    expect(time.pauses).toEqual([]);
    expect(onWaking).not.toHaveBeenCalled();
    expect(net.overrun).toBe(false);
  });

  it('keeps going after the announcement through failures and server errors', async () => {
    const { time, now, sleep } = fakeTime();
    // Once waking has been announced, the same kinds of failure are taken as part of starting up.
    // The failed request gives the default pause of 5000 ms, and the 504 has its retry-after of 8
    // respected.
    const net = scripted([asleep(), waking('10'), new TypeError('fetch failed'), res(504, { 'retry-after': '8' }), waking(), res(200), ok()]);
    expect(await checkTeamWith({ fetch: net.fetch, now, sleep }, ACME, D)).toStrictEqual({ ok: true, origin: ACME, renamed: false });
    expect(time.pauses).toEqual([10000, 5000, 8000, 5000]);
  });

  // Any page the team itself serves shows that it is up, even a login redirect or a missing page.
  // The health probe that follows decides whether it is a team server.
  it.each<[string, Reply]>([
    ['a redirect', redirect('/login')],
    ['a 404', res(404)],
  ])('counts %s to the wake request as awake and probes again', async (_name, reply) => {
    const net = scripted([asleep(), reply, ok()]);
    expect(await checkTeamWith(settings(net.fetch), ACME, D)).toStrictEqual({ ok: true, origin: ACME, renamed: false });
    expect(net.urls()).toEqual([`${ACME}/api/health`, `${ACME}/`, `${ACME}/api/health`]);
  });

  // The probe after a wake-up is final. Still asleep does not start a second wake-up, and a
  // redirect to another hosted team, which the first probe would have followed, is notTeam here.
  it.each<[string, Reply, unknown]>([
    ['still asleep', asleep(), { ok: false, reason: 'unreachable' }],
    ['redirecting', redirect(`${BETA}/`), { ok: false, reason: 'notTeam' }],
    ['being updated', res(503, { 'x-tamsel-updating': '1' }), { ok: false, reason: 'unreachable', updating: true }],
  ])('reads the probe after a 200 wake answer that finds the team %s', async (_name, reply, expected) => {
    const net = scripted([asleep(), res(200), reply]);
    expect(await checkTeamWith(settings(net.fetch), ACME, D)).toStrictEqual(expected);
    expect(net.overrun).toBe(false);
  });

  it('gives wakeTimeout without any pause running past the limit', async () => {
    const { time, now, sleep } = fakeTime();
    const pauseEnds: number[] = [];
    // After the first probe come 39 waking answers, each with a round of 1500 ms for the request
    // and 20000 ms for the pause. That is far more than the limit allows, so the limit and not the
    // script has to end the loop.
    const net = scripted(
      Array.from({ length: 40 }, (_, i) =>
        i === 0
          ? asleep()
          : () => {
              time.t += 1500; // each wake request takes a while
              return waking('20');
            },
      ),
    );
    const result = await checkTeamWith(
      {
        fetch: net.fetch,
        now,
        sleep: async (ms) => {
          await sleep(ms);
          // Noted after the pause has moved the clock, so these are the times at which pauses
          // ended, which is what the limit is held against.
          pauseEnds.push(time.t);
        },
      },
      ACME,
      D,
    );
    expect(result).toStrictEqual({ ok: false, reason: 'wakeTimeout' });
    expect(pauseEnds.length).toBeGreaterThan(0);
    expect(Math.max(...pauseEnds)).toBeLessThanOrEqual(WAKE_LIMIT_MS);
    // It gave up only because the next pause would have overrun.
    expect(time.t + 20000).toBeGreaterThan(WAKE_LIMIT_MS);
    expect(net.overrun).toBe(false);
  });

  // Requests take no time here, so pauses of 5000 ms end at 5000 and 10000. A pause that ends
  // exactly on the limit is allowed; with 9999 the second would overrun and is not begun. With
  // 4999 there is no pause at all.
  it.each<[number, number[]]>([
    [10000, [5000, 5000]],
    [9999, [5000]],
    [4999, []],
  ])('with a limit of %i ms pauses %p', async (limitMs, pauses) => {
    const { time, now, sleep } = fakeTime();
    const onWaking = jest.fn();
    const net = scripted([asleep(), waking(), waking(), waking(), waking()]);
    const result = await checkTeamWith({ fetch: net.fetch, now, sleep, limitMs, onWaking }, ACME, D);
    expect(result).toStrictEqual({ ok: false, reason: 'wakeTimeout' });
    expect(time.pauses).toEqual(pauses);
    // Announced even when no pause fits, because the waking answer comes before the limit is
    // looked at.
    expect(onWaking).toHaveBeenCalledTimes(1);
  });
});

describe('cancellation', () => {
  // The check accepts a flag with either aborted or cancelled. Each row builds its own, so a flag
  // set in one test does not reach the next.
  it.each<[string, () => { flag: CheckSettings['signal']; cancel: () => void }]>([
    [
      'an abort signal',
      () => {
        const c = new AbortController();
        return { flag: c.signal, cancel: () => c.abort() };
      },
    ],
    [
      'a cancelled flag',
      () => {
        const f = { cancelled: false };
        return { flag: f, cancel: () => (f.cancelled = true) };
      },
    ],
  ])('during a wake request ends the check when that request ends, with %s', async (_name, make) => {
    const { flag, cancel } = make();
    const { time, now, sleep } = fakeTime();
    // The third wake request sets the flag while it is under way and then answers waking as usual.
    // The check lets the request finish, then stops instead of pausing again: one probe and three
    // wake requests, but two pauses.
    const net = scripted([asleep(), waking(), waking(), () => (cancel(), waking())]);
    expect(await checkTeamWith({ fetch: net.fetch, now, sleep, signal: flag }, ACME, D)).toStrictEqual({
      ok: false,
      reason: 'cancelled',
    });
    expect(time.pauses).toEqual([5000, 5000]);
    expect(net.calls).toHaveLength(4);
  });

  it('during a pause ends the check when the pause ends, without another request', async () => {
    const flag = { aborted: false };
    const pauses: number[] = [];
    const net = scripted([asleep(), waking('9')]);
    const result = await checkTeamWith(
      {
        fetch: net.fetch,
        now: () => 0,
        signal: flag,
        sleep: async (ms) => {
          pauses.push(ms);
          // Set inside the pause, so the check must look at the flag again after sleeping and
          // before it sends the next request.
          flag.aborted = true;
        },
      },
      ACME,
      D,
    );
    expect(result).toStrictEqual({ ok: false, reason: 'cancelled' });
    expect(pauses).toEqual([9000]);
    expect(net.overrun).toBe(false);
  });

  it('does not cut a probe short', async () => {
    // Set before the check begins. A team that is awake is still reported, because the flag does
    // not discard the answer of the first probe.
    const flag = { aborted: true };
    const net = scripted([ok()]);
    expect(await checkTeamWith(settings(net.fetch, { signal: flag }), ACME, D)).toStrictEqual({
      ok: true,
      origin: ACME,
      renamed: false,
    });
  });
});

describe('wakeTeam', () => {
  // The settings shared by tests that call the wake-up loop directly, with a wake function of
  // their own and nothing to stop it early.
  const base = () => {
    const { time, now, sleep } = fakeTime();
    return { time, settings: { now, sleep, limitMs: WAKE_LIMIT_MS, stopped: () => false } };
  };

  it('treats a wake function that throws as no answer', async () => {
    const { settings: s } = base();
    // The error comes after a waking answer, when a failed request is tolerated. It must count the
    // same as a missing answer and lead on to the next attempt.
    const answers: (WakeAnswer | Error)[] = [{ status: 503, relayError: 'team_waking' }, new Error('boom'), { status: 200 }];
    const wake = async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    };
    expect(await wakeTeam({ ...s, wake })).toBe('awake');
  });

  it('is not stopped by a failing announcement', async () => {
    const { settings: s } = base();
    const answers: WakeAnswer[] = [{ status: 503, relayError: 'team_waking' }, { status: 200 }];
    const onWaking = () => {
      // The announcement is a side effect for the caller; if it throws, the wake-up still has to
      // run to its end.
      throw new Error('screen gone');
    };
    expect(await wakeTeam({ ...s, onWaking, wake: async () => answers.shift() })).toBe('awake');
  });
});

describe('teamCheck', () => {
  // Uses the Response class of the test environment, unlike the hand-built one above, so the
  // assembled check also meets real headers and bodies.
  function answer(status: number, body: string, headers: Record<string, string> = {}): Response {
    return new Response(status === 204 ? null : body, { status, headers });
  }

  it('probes the team with the given HTTP client', async () => {
    const calls: string[] = [];
    const fetch: HttpFetch = async (url) => {
      calls.push(url);
      return answer(200, '{"ok":true}', { 'content-type': 'application/json' });
    };
    const check = teamCheck({ clock: new FakeTime(), fetch });
    await expect(check(ACME)).resolves.toEqual({ ok: true, origin: ACME, renamed: false });
    expect(calls).toEqual([`${ACME}/api/health`]);
  });

  it('wakes a sleeping team with its own pause and clock, and stops when cancelled', async () => {
    const time = new FakeTime();
    const pauses: number[] = [];
    const signal = { aborted: false };
    const onWaking = jest.fn();
    // The first probe gets the waking answer too and reads it as asleep, which starts the wake-up.
    // The 1 second is raised to 3000 ms.
    const fetch: HttpFetch = async () => answer(503, '', { 'x-relay-error': 'team_waking', 'retry-after': '1' });
    const check = teamCheck({
      clock: time,
      fetch,
      sleep: async (ms) => {
        pauses.push(ms);
        time.advance(ms);
        // Cancels at the end of the second pause, so a third pause would show that the flag was
        // not looked at.
        if (pauses.length === 2) signal.aborted = true;
      },
    });
    await expect(check('https://acme.corvend.app', 'corvend.app', onWaking, signal)).resolves.toEqual({
      ok: false,
      reason: 'cancelled',
    });
    expect(pauses).toEqual([3000, 3000]);
    expect(onWaking).toHaveBeenCalledTimes(1);
  });

  it('ends a wake-up at the default limit by its clock', async () => {
    const time = new FakeTime();
    const fetch: HttpFetch = async () => answer(503, '', { 'x-relay-error': 'team_waking', 'retry-after': '20' });
    const check = teamCheck({
      clock: time,
      fetch,
      sleep: async (ms) => time.advance(ms),
    });
    // The clock's starting value does not matter; the limit is measured from the start of the
    // wake-up.
    const start = time.now();
    await expect(check('https://acme.corvend.app', 'corvend.app')).resolves.toEqual({
      ok: false,
      reason: 'wakeTimeout',
    });
    const spent = time.now() - start;
    // If it gave up with 160000 ms or less spent, another pause of 20000 ms would still have
    // fitted. Nine such pauses end at exactly 180000, which the upper bound allows.
    expect(spent).toBeGreaterThan(180_000 - 20_000);
    expect(spent).toBeLessThanOrEqual(180_000);
  });

  // The first wake request takes `took` ms; a 5 s pause then ends at 180000 ms, or 1 ms past it.
  it.each<[number, number[]]>([
    [175_000, [5000]],
    [175_001, []],
  ])('begins no pause past 180000 ms since the wake-up began: a first request of %i ms pauses %p', async (took, pauses) => {
    const time = new FakeTime();
    const slept: number[] = [];
    const fetch: HttpFetch = async (url) => {
      // Wake requests go to a URL ending in "/", probes do not. With the test on slept, the long
      // delay applies to the first wake request and not to one made after a pause.
      if (url.endsWith('/') && slept.length === 0) time.advance(took);
      return answer(503, '', { 'x-relay-error': 'team_waking', 'retry-after': '5' });
    };
    const check = teamCheck({
      clock: time,
      fetch,
      sleep: async (ms) => {
        slept.push(ms);
        time.advance(ms);
      },
    });
    await expect(check('https://acme.corvend.app', 'corvend.app')).resolves.toEqual({ ok: false, reason: 'wakeTimeout' });
    // After 175000 ms the pause ends at exactly 180000 and is made; the next would end at 185000
    // and is not. After 175001 ms even the first would end at 180001, so none begins.
    expect(slept).toEqual(pauses);
  });
});
