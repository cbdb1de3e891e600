// The check against a real local HTTP server, through Node's own fetch.
import type http from 'node:http';

import { localServers } from '@test/http/localServer';
import { checkTeamWith, probeHealth, wakeRequest, type CheckSettings } from './check';

/**
 * The whole handle is kept, not just serve, because the refused-connection test closes the servers
 * itself.
 */
const servers = localServers();
const serve = servers.serve;

/** Resolves when the server sees the client go away before the answer ended. */
function gone(res: http.ServerResponse): Promise<void> {
  // 'close' also fires after a finished response. The handlers that use this never end theirs, so
  // here it means that the connection was dropped.
  return new Promise((resolve) => res.on('close', () => resolve()));
}

// Node's own client, as a desktop host would pass it.
const fetch: CheckSettings['fetch'] = (input, init) => globalThis.fetch(input, init);

/**
 * Pauses are recorded and take no real time. The clock stands at 0, so a wake-up run with these
 * settings cannot reach its time limit.
 */
function instant(pauses: number[] = []): Pick<CheckSettings, 'sleep' | 'now'> {
  return { sleep: async (ms) => void pauses.push(ms), now: () => 0 };
}

it('reads a redirect without following it', async () => {
  // The target of the redirect would answer as a healthy team. If the client followed it, the
  // check would succeed, and this counter would show why.
  let followed = 0;
  const origin = await serve((req, res) => {
    if (req.url === '/api/health') {
      res.writeHead(302, { location: '/moved' }).end('see /moved');
    } else {
      followed += 1;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    }
  });
  expect(await probeHealth(fetch, origin)).toStrictEqual({ kind: 'redirect', location: '/moved' });
  // "/moved" resolves to the same origin, which is no rename to another team, so the redirect is
  // read as some other server.
  expect(await checkTeamWith({ fetch }, origin, 'team.test')).toStrictEqual({ ok: false, reason: 'notTeam' });
  expect(followed).toBe(0);
});

it('follows a rename from one hosted team to another', async () => {
  const origin = await serve((req, res) => {
    // A rename must keep the port, so the location repeats the port on which this request came in.
    const port = req.socket.localPort;
    if (req.url === '/acme/api/health') res.writeHead(301, { location: `http://beta.team.test:${port}/` }).end();
    else if (req.url === '/beta/api/health') res.writeHead(200).end('{"ok":true}');
    else res.writeHead(404).end();
  });
  const port = new URL(origin).port;
  // Stands in for name resolution: each team's requests reach the local server under its own prefix.
  const resolving: CheckSettings['fetch'] = (input, init) => fetch(input.replace(/^http:\/\/(acme|beta)\.team\.test:\d+/, `${origin}/$1`), init);
  expect(await checkTeamWith({ fetch: resolving }, `http://acme.team.test:${port}`, 'team.test')).toStrictEqual({
    ok: true,
    origin: `http://beta.team.test:${port}`,
    renamed: true,
  });
});

it('refuses a declared Content-Length over 4096 without waiting for the body', async () => {
  const origin = await serve((_req, res) => {
    // One byte over the limit, so the header alone must settle the answer.
    res.writeHead(200, { 'content-length': '4097' });
    res.flushHeaders(); // and the body never comes
  });
  // Waiting for the body would end in the 8 s cut-off as unreachable.
  expect(await probeHealth(fetch, origin)).toStrictEqual({ kind: 'notTeam' });
});

it('cuts off a streamed body once it passes 4096 bytes and drops the connection', async () => {
  let closed: Promise<void> | undefined;
  const origin = await serve((_req, res) => {
    closed = gone(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    // The opening text is 16 bytes, so 2016 are sent here. The later write adds 2081, which makes
    // 4097, one over the limit, and the response is left open.
    res.write('{"ok":true,"p":"' + 'x'.repeat(2000));
    setTimeout(() => res.write('x'.repeat(4097 - 2016)), 20); // then it stalls
  });
  expect(await probeHealth(fetch, origin)).toStrictEqual({ kind: 'notTeam' });
  // Waits for the server's side of the drop. If the probe returned but kept the connection, this
  // would hang until the test times out.
  await closed;
});

it('reads a streamed body of exactly 4096 bytes', async () => {
  const origin = await serve((_req, res) => {
    const head = '{"ok":true,"p":"';
    res.writeHead(200);
    res.write(head + 'x'.repeat(2000));
    // 16 and 2000 bytes are already out, so 2078 "x" and the two closing characters bring the body
    // to exactly 4096.
    setTimeout(() => res.end('x'.repeat(4096 - head.length - 2000 - 2) + '"}'), 20);
  });
  expect(await probeHealth(fetch, origin)).toStrictEqual({ kind: 'ok' });
});

it('gives unreachable at the cut-off when the body stalls after the headers', async () => {
  let closed: Promise<void> | undefined;
  const origin = await serve((_req, res) => {
    closed = gone(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"ok":');
  });
  // The headers have arrived in time, so this shows that the cut-off covers reading the body as
  // well as waiting for the response.
  expect(await checkTeamWith({ fetch, probeMs: 200 }, origin)).toStrictEqual({ ok: false, reason: 'unreachable' });
  await closed;
});

it('decodes malformed UTF-8 with replacement characters', async () => {
  const origin = await serve((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // 0xff is not valid anywhere in UTF-8, and 0xe2 0x82 is a three-byte sequence cut short by the
    // quote. The replacements land inside the string value, so the JSON still parses and ok is
    // still true.
    res.end(Buffer.concat([Buffer.from('{"ok":true,"x":"'), Buffer.from([0xff, 0xe2, 0x82]), Buffer.from('"}')]));
  });
  expect(await checkTeamWith({ fetch }, origin)).toStrictEqual({ ok: true, origin, renamed: false });
});

it('reads a refused connection as unreachable', async () => {
  // Started just to get a port. Once the servers are closed nothing listens there, and the
  // connection is refused.
  const origin = await serve(() => undefined);
  await servers.close();
  expect(await checkTeamWith({ fetch }, origin)).toStrictEqual({ ok: false, reason: 'unreachable' });
});

// The body breaks off after 10 bytes: in one case short of the declared 200, in the other before
// the stream's end mark. Either way the transport failed, so the cut JSON must not be judged as
// notTeam.
it.each([
  ['with a declared length', { 'content-length': '200' }],
  ['while streaming', {}],
])('reads a connection reset mid-body %s as unreachable', async (_name, headers) => {
  const origin = await serve((_req, res) => {
    res.writeHead(200, headers);
    res.write('{"ok":true');
    setTimeout(() => res.socket?.destroy(), 20);
  });
  expect(await checkTeamWith({ fetch }, origin)).toStrictEqual({ ok: false, reason: 'unreachable' });
});

it('wakes a sleeping team with page-visit requests and leaves their bodies unread', async () => {
  const seen: http.IncomingHttpHeaders[] = [];
  let healthCalls = 0;
  const origin = await serve((req, res) => {
    if (req.url === '/api/health') {
      healthCalls += 1;
      if (healthCalls === 1) res.writeHead(503, { 'x-relay-error': 'team_offline_cloud' }).end();
      else res.writeHead(200).end('{"ok":true}');
      return;
    }
    seen.push(req.headers);
    // The first page visit finds the team waking, the second gets a redirect, which counts as
    // awake. The health route changes its answer by its own counter.
    if (seen.length === 1) {
      res.writeHead(503, { 'x-relay-error': 'team_waking', 'retry-after': '1' });
      res.write('<html>' + 'waking '.repeat(10_000)); // a long page, never finished
    } else {
      res.writeHead(302, { location: '/login' }).end();
    }
  });
  const pauses: number[] = [];
  const onWaking = jest.fn();
  expect(await checkTeamWith({ fetch, onWaking, ...instant(pauses) }, origin)).toStrictEqual({ ok: true, origin, renamed: false });
  // The server asked for 1 second, and the check raises that to its shortest pause of 3.
  expect(pauses).toEqual([3000]);
  expect(onWaking).toHaveBeenCalledTimes(1);
  expect(seen).toHaveLength(2);
  // Node's fetch writes its own sec-fetch-mode over ours; the phone's client sends it as given.
  for (const headers of seen) expect(headers.accept).toBe('text/html');
  // One probe found the team asleep and one confirmed it after the wake-up.
  expect(healthCalls).toBe(2);
});

it('gives no wake answer when the server does not answer within the cut-off', async () => {
  const origin = await serve(() => undefined); // holds every request open
  expect(await wakeRequest(fetch, origin, 200)).toBeUndefined();
});
