/** @jest-environment node */
// The remove request against a real local server, through Node's own fetch.
//
// A queued origin must be https to be sent at all, so the records carry
// "https://127.0.0.1:PORT" and pass the real origin check; the test's fetch only
// swaps the scheme for a plain-HTTP server on that port. Method, headers, body,
// redirect mode and abort all go through Node's real fetch unchanged.
import type http from 'node:http';

import { localServers } from '@test/http/localServer';
import { RecordingLogger } from '@test/doubles/log';
import { MemoryStore } from '@test/doubles/memory';
import type { HttpFetch } from '../platform/types';
import { makeDevices, removeRequest, retryRemovals, type DeviceRecord } from './devices';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The helper starts and closes the local servers; the tests below use only its serve and close.
 */
const servers = localServers();
let seen: Seen[] = [];

/** Starts a server that notes every request, and gives the https origin the records carry. */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<string> {
  // The list is replaced here, so what a test reads from it are the requests that came in since
  // its own call of serve.
  seen = [];
  const origin = await servers.serve((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is noted once its body has arrived in full, and before the handler can answer. A
    // test that has awaited the answer therefore finds the entry already in the list.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      handler(req, res);
    });
  });
  return origin.replace(/^http:/, 'https:');
}

/**
 * The pattern is anchored and ends in the colon before the port, so only this loopback origin
 * changes its scheme; other input goes to Node's fetch as it is.
 */
const fetch: HttpFetch = (input, init) => globalThis.fetch(input.replace(/^https:\/\/127\.0\.0\.1:/, 'http://127.0.0.1:'), init);

// The marker team servers check on a removal, written out as they have it.
const SERVER_MARKER = '1';
/**
 * Four characters ten times and three more make 43, with both "_" and "-" among them. None of them
 * has a special meaning in a pattern, which the log test relies on.
 */
const KEY = 'Ab_-'.repeat(10) + 'xyz';

/**
 * The time is the real clock's, so the retry test, which also runs on the real clock, does not see
 * these records as expired.
 */
function device(origin: string, deviceId = 'dev_1-A'): DeviceRecord {
  return { origin, deviceId, removeKey: KEY, at: Date.now() };
}

test('sends the key as JSON to the device path with the marker header', async () => {
  const origin = await serve((_req, res) => res.writeHead(204).end());
  await expect(removeRequest(fetch, device(origin))).resolves.toBe(true);
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({
    method: 'POST',
    url: '/api/push/devices/dev_1-A/remove',
    body: `{"key":"${KEY}"}`,
  });
  expect(seen[0].headers['content-type']).toBe('application/json');
  expect(seen[0].headers['x-tamsel-csrf']).toBe(SERVER_MARKER);
});

// Both the 2xx answers and the refusals in the 4xx range end the matter, while 429 and the 5xx
// answers leave the removal to be tried again. The plain-text body shows that no JSON answer is
// needed.
test.each([
  [200, true],
  [204, true],
  [401, true],
  [403, true],
  [404, true],
  [429, false],
  [500, false],
  [503, false],
])('an answer of %i is done: %s', async (status, done) => {
  const origin = await serve((_req, res) => res.writeHead(status, { 'content-type': 'text/plain' }).end('answer'));
  await expect(removeRequest(fetch, device(origin))).resolves.toBe(done);
});

test('a redirect is not followed and is not done', async () => {
  const origin = await serve((req, res) => {
    // Any other path answers 204, so a followed redirect would come out as done and add a second
    // address to the list. Both expectations below would then fail.
    if (req.url?.endsWith('/remove')) res.writeHead(307, { location: '/elsewhere' }).end();
    else res.writeHead(204).end();
  });
  await expect(removeRequest(fetch, device(origin))).resolves.toBe(false);
  expect(seen.map((s) => s.url)).toEqual(['/api/push/devices/dev_1-A/remove']);
});

test('no answer within the time-out is not done, and the request is abandoned', async () => {
  let closed: Promise<void> | undefined;
  const origin = await serve((_req, res) => {
    // The handler never answers. This promise settles when the connection closes, so awaiting it
    // at the end shows that the client let go of the request and did not merely stop waiting.
    closed = new Promise((resolve) => res.on('close', () => resolve()));
  });
  const started = Date.now();
  await expect(removeRequest(fetch, device(origin), { timeoutMs: 300 })).resolves.toBe(false);
  // The limit leaves a slow machine plenty of room above 300 ms, yet lies below the default
  // cut-off of 8000 ms, so it also shows that the option was used.
  expect(Date.now() - started).toBeLessThan(5000);
  await closed;
});

test('a server that is not there is not done', async () => {
  const origin = await serve(() => {});
  // The origin is taken first and the server closed afterwards, which leaves a well-formed address
  // where nothing listens, so the fetch itself fails.
  await servers.close();
  await expect(removeRequest(fetch, device(origin))).resolves.toBe(false);
});

test.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void, object[]]>([
  ['a removal', (_req, res) => res.writeHead(204).end(), []],
  ['a refusal it may retry', (_req, res) => res.writeHead(503).end(), [{ reason: 'status', status: 503 }]],
  // Node's own client reports a manual redirect by its status, not as an opaque one.
  ['a redirect', (_req, res) => res.writeHead(307, { location: '/elsewhere' }).end(), [{ reason: 'status', status: 307 }]],
  ['a dropped connection', (req) => req.socket.destroy(), [{ reason: 'no_answer' }]],
])('notes %s that did not remove once, without the key or the device', async (_name, answer, fields) => {
  const origin = await serve(answer);
  const log = new RecordingLogger();
  await removeRequest(fetch, device(origin), { log });
  // The whole list of warnings is compared: the empty row expects none, and the others expect
  // exactly one.
  expect(log.logged('warn')).toEqual(fields.map((f) => ({ event: 'device.removal_failed', fields: f })));
  for (const line of log.lines()) expect(line).not.toMatch(new RegExp(`${KEY}|dev_1-A`));
});

test.each([
  ['carries a path', (o: string) => `${o}/team`],
  ['uses plain HTTP', (o: string) => o.replace('https:', 'http:')],
  ['does not parse', () => 'https://[::1'],
])('a record whose origin %s is done without a request', async (_name, origin) => {
  // The server would answer 500, which counts as not done, so a result of true can only come from
  // the check made before sending.
  const real = await serve((_req, res) => res.writeHead(500).end());
  const spy = jest.fn(fetch);
  await expect(removeRequest(spy, device(origin(real)))).resolves.toBe(true);
  expect(spy).not.toHaveBeenCalled();
  expect(seen).toEqual([]);
});

test('retryRemovals keeps exactly the records whose removal was not done', async () => {
  // The device id picks the answer: 404 and 204 are done, 429 and 503 are not. An id missing here
  // would get 500 and stay queued.
  const statuses: Record<string, number> = { gone: 404, busy: 429, broken: 503, ok: 204 };
  const origin = await serve((req, res) => {
    const id = /devices\/([^/]+)\/remove/.exec(req.url ?? '')?.[1] ?? '';
    res.writeHead(statuses[id] ?? 500).end();
  });
  const store = new MemoryStore({
    'corvend.push-pending': JSON.stringify(['gone', 'busy', 'broken', 'ok'].map((id) => device(origin, id))),
  });
  const devices = makeDevices(store, { now: () => Date.now() }, (r) => removeRequest(fetch, r, { timeoutMs: 2000 }));
  await retryRemovals(devices);
  const left = JSON.parse(store.data.get('corvend.push-pending') ?? '[]') as DeviceRecord[];
  expect(left.map((r) => r.deviceId)).toEqual(['busy', 'broken']);
  // Four requests for four records: the ones that stay are not tried a second time within the run.
  expect(seen).toHaveLength(4);
});
