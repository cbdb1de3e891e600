/*
 * Checks the failure page's texts and escaping, and which servers the window's certificate check
 * accepts. The page tests only compare values and strings. The certificate tests start a real
 * HTTPS server on the loopback address, and `trustedServer` opens TLS connections to it, so each
 * verdict comes from an actual handshake unless the URL or an empty trust list is refused
 * beforehand.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { demoCertificate } from '../demo/cert';
import { LIGHT } from '../src/ui/palette';
import { ENGLISH } from '../src/ui/strings';
import { failureTexts } from './teamHost';
import { failurePage, trustedServer } from './window';

describe('the failure page', () => {
  it.each([
    ['offline', ENGLISH.offlineTitle, ENGLISH.offlineHint],
    ['unreachable', ENGLISH.unreachableTitle, ENGLISH.unreachableHint],
    ['updating', ENGLISH.updatingTitle, ENGLISH.updatingHint],
  ] as const)('shows the %s screen with the catalogue texts', (failure, title, hint) => {
    expect(failureTexts(ENGLISH, failure)).toEqual({ title, hint, retry: ENGLISH.retry, changeTeam: ENGLISH.changeTeam });
  });

  it('writes the texts as text, never as markup', () => {
    // Each special character becomes its decimal character code, so `<` (60) turns into `&#60;`
    // and the browser shows it instead of opening a tag.
    const html = failurePage({ title: '<img src=x onerror=alert(1)>', hint: 'a & "b"', retry: 'Retry', changeTeam: "it's" }, LIGHT, '#e8521a');
    expect(html).not.toContain('<img');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).toContain('a &#38; &#34;b&#34;');
    expect(html).toContain(`background:${LIGHT.canvas}`);
  });
});

describe('the window\'s certificate check', () => {
  const demo = demoCertificate('corvend.localhost');
  // Never served: it stands in the trust list where the server's own certificate should not be
  // vouched for.
  const other = demoCertificate('elsewhere.localhost');
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer({ key: demo.key, cert: demo.cert }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The same certificate, as the shell's HTTP client takes it: only at the names it is made for.
  it.each<[string, (port: number) => string, () => readonly string[], boolean]>([
    ['its IP address', (p) => `https://127.0.0.1:${p}/`, () => [demo.cert], true],
    ['a name it is made for', (p) => `https://localhost:${p}/x`, () => [demo.cert], true],
    ['a name under its wildcard', (p) => `https://acme.corvend.localhost:${p}/`, () => [demo.cert], true],
    ['another name', (p) => `https://elsewhere.localhost:${p}/`, () => [demo.cert], false],
    ['a name the wildcard does not cover', (p) => `https://a.b.corvend.localhost:${p}/`, () => [demo.cert], false],
    ['its name, trusting another certificate', (p) => `https://127.0.0.1:${p}/`, () => [other.cert], false],
    ['its name, trusting nothing', (p) => `https://127.0.0.1:${p}/`, () => [], false],
    ['plain http', (p) => `http://127.0.0.1:${p}/`, () => [demo.cert], false],
  ])('at %s: %s', async (_, url, trust, accepted) => {
    // The table is built before `beforeAll` has run, so its URLs are functions that receive the
    // port here.
    expect(await trustedServer(url(port), { trust: trust() })).toBe(accepted);
  });

  it('reaches the demo\'s names at the default port where the demo listens', async () => {
    // The URLs below name no port and so mean 443; the first can only succeed if `hosts` leads it
    // to the test server's own port.
    const hosts = { domain: 'corvend.localhost', port };
    expect(await trustedServer('https://acme.corvend.localhost/', { trust: [demo.cert], hosts })).toBe(true);
    expect(await trustedServer('https://elsewhere.localhost/', { trust: [demo.cert], hosts })).toBe(false);
  });
});
