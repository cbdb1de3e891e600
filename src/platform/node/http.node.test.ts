import { createServer as createPlainServer, type Server as PlainServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { demoCertificate } from '../../../demo/cert';
import { localhostName, nodeFetch } from './http';

const { key, cert } = demoCertificate('corvend.localhost');
let server: Server;
let port: number;
/**
 * Pushed before the answer goes out, so after an awaited call the last entry is that call's
 * request.
 */
const seen: { host?: string; method?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer({ key, cert }, (req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ host: req.headers.host, method: req.method, body });
      if (req.url === '/moved') {
        res.writeHead(307, { location: 'https://elsewhere.example/' });
        res.end();
      } else if (req.url === '/slow') {
        // Far later than the 50 ms abort below; unref keeps this timer from holding the process
        // open.
        setTimeout(() => res.end('late'), 5000).unref();
      } else {
        // The array goes out as two header lines, which the client reads back joined as "a, b".
        res.writeHead(200, { 'content-type': 'application/json', 'x-two': ['a', 'b'] });
        res.end(JSON.stringify({ ok: true, path: req.url }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() reports once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close() calls back only after open connections end, so kept-alive ones are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

describe('nodeFetch', () => {
  const trusted = nodeFetch({ trust: [cert] });

  it('reaches a server whose certificate it was told to trust, and reads headers and body', async () => {
    const response = await trusted(`https://127.0.0.1:${port}/api/health?x=1`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-two')).toBe('a, b');
    expect(await response.json()).toEqual({ ok: true, path: '/api/health?x=1' });
  });

  it('refuses a self-signed certificate it was not told to trust', async () => {
    await expect(nodeFetch()(`https://127.0.0.1:${port}/`)).rejects.toThrow(/self-signed|certificate/i);
  });

  it('resolves names under localhost to this machine and checks the certificate for that name', async () => {
    const response = await trusted(`https://acme.corvend.localhost:${port}/x`);
    expect(response.status).toBe(200);
    expect(seen[seen.length - 1].host).toBe(`acme.corvend.localhost:${port}`);
    // The certificate names 127.0.0.1, localhost and *.corvend.localhost only.
    await expect(trusted(`https://other.localhost:${port}/`)).rejects.toThrow(/altnames|does not match/i);
  });

  it('hands redirects back, and fails on one in "error" mode', async () => {
    const response = await trusted(`https://127.0.0.1:${port}/moved`, { redirect: 'manual' });
    expect([response.status, response.headers.get('location')]).toEqual([307, 'https://elsewhere.example/']);
    await expect(trusted(`https://127.0.0.1:${port}/moved`, { redirect: 'error' })).rejects.toThrow('redirected');
  });

  it('sends a text body, and stops when aborted', async () => {
    await trusted(`https://127.0.0.1:${port}/remove`, { method: 'POST', body: '{"key":"k"}', headers: { 'content-type': 'application/json' } });
    expect(seen[seen.length - 1]).toMatchObject({ method: 'POST', body: '{"key":"k"}' });
    const controller = new AbortController();
    const pending = trusted(`https://127.0.0.1:${port}/slow`, { signal: controller.signal });
    // No headers have arrived by then, so the abort rejects the fetch itself rather than a body
    // read.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it('refuses what it cannot send', async () => {
    // A loopback address is not enough: without `loopbackHttp`, http is refused before any
    // connection is made.
    await expect(trusted(`http://127.0.0.1:${port}/`)).rejects.toThrow('only https is supported');
    await expect(trusted(`https://127.0.0.1:${port}/`, { method: 'POST', body: new Uint8Array(1) })).rejects.toThrow('only text bodies');
  });

  // "ACME.LOCALHOST." is lower-cased and loses its final dot, giving "acme.localhost";
  // "notlocalhost" fails because no dot precedes "localhost".
  it.each([
    ['localhost', true],
    ['acme.corvend.localhost', true],
    ['ACME.LOCALHOST.', true],
    ['localhost.example.com', false],
    ['notlocalhost', false],
  ])('%s is local: %s', (name, local) => {
    expect(localhostName(name)).toBe(local);
  });
});

describe('nodeFetch with plain http to this machine', () => {
  let plain: PlainServer;
  let plainPort: number;
  beforeAll(async () => {
    plain = createPlainServer((req, res) => res.end(`plain ${req.headers.host}`));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainPort = (plain.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));
  const local = nodeFetch({ loopbackHttp: true });

  it.each(['127.0.0.1', 'localhost', 'dev.localhost'])('reaches %s', async (host) => {
    expect(await (await local(`http://${host}:${plainPort}/`)).text()).toBe(`plain ${host}:${plainPort}`);
  });

  it.each(['team.example.com', '10.0.0.1', '0.0.0.0'])('refuses %s, which may be elsewhere', async (host) => {
    await expect(local(`http://${host}:${plainPort}/`)).rejects.toThrow('only https is supported');
  });
});
