// The server check against small team servers of the test's own, each wrong in one way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { basename, dirname } from 'node:path';

import { ASSET_LINKS_PATH, assetLinks, HANDLE_ALL_URLS } from '../demo/assetLinks';
import { demoCertificate } from '../demo/cert';
import type { CheckId } from './line';
import { CHINESE, ENGLISH, KOREAN } from '../src/ui/strings';
import { allPassBut, line, runJson, runTool, tempFiles, type JsonReport } from '@test/serverCheck/tool';

// A test may run the whole check more than once, and some wait until a time limit of the check has
// passed.
jest.setTimeout(30000);

const DOMAIN = 'corvend.localhost';
const PACKAGE = 'app.corvend.mobile';
/**
 * The 32 pairs run from A0 (0xa0 + 0) to BF (0xa0 + 31). Each holds a letter, so the lower-case
 * form is a different string, as the case of the misspelt fingerprint needs; OTHER is all digits
 * and would not change.
 */
const RELEASE = Array.from({ length: 32 }, (_, i) => (i + 0xa0).toString(16).toUpperCase()).join(':');
const OTHER = Array.from({ length: 32 }, () => '11').join(':');

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Makes a handler that gives the same answer to each request. Only an undefined value leaves the
 * body empty: null is sent as the JSON text `null`, which one case relies on. `headers` is spread
 * last, so a caller can replace the content type.
 */
function json(status: number, value?: unknown, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(value === undefined ? undefined : JSON.stringify(value));
  };
}

/** A team server that speaks what the app expects, and the statement list of its team domain. */
const GOOD: Readonly<Record<string, Handler>> = {
  '/api/health': json(200, { ok: true }),
  '/api/me': json(401, { error: 'signed_out' }),
  '/api/auth/logout': json(401, { error: 'signed_out' }),
  removal: json(404, { error: 'device' }),
  '/.well-known/assetlinks.json': json(200, assetLinks({ packageName: PACKAGE, fingerprints: [RELEASE] })),
};

/**
 * The server presents this certificate and the check is given the same one through `--trust`, so a
 * case fails for the fault it sets up and not for TLS.
 */
const { key, cert } = demoCertificate(DOMAIN);
const files = tempFiles();
const trust = files.write('server.pem', cert);
/**
 * The server looks a route up in this variable at each request, so a test changes an answer by
 * assigning to it, without a restart.
 */
let routes: Record<string, Handler> = { ...GOOD };
let asked: { method?: string; path: string }[] = [];
let server: Server;
let port: number;
/**
 * Open connections, kept so that the server can be shut down at the end even if a client or a held
 * answer still has one.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer({ key, cert }, (req, res) => {
    // The query is cut off, so routes and recorded requests are compared by path alone.
    const path = (req.url ?? '/').split('?')[0];
    // Recorded before the handler runs, so a request that is held or cut off is listed as well.
    asked.push({ method: req.method, path });
    // The path contains a device ID, so it cannot be a fixed key: `/api/push/devices/abc/remove`
    // is looked up as `removal`.
    const route = /^\/api\/push\/devices\/[^/]+\/remove$/.test(path) ? 'removal' : path;
    // A path without a route gets a 404 in JSON. That includes `/`, for which the tests of a
    // sleeping team add a route.
    (routes[route] ?? json(404, { error: 'not_found' }))(req, res);
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The port is known only once the server listens, so it is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `server.close` calls back once all connections have ended, and an answer that is held would
  // keep one open, so the sockets are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  // A fresh copy, because tests assign to `routes`. Assigning to GOOD itself would carry one
  // test's fault into the next.
  routes = { ...GOOD };
  asked = [];
});

/**
 * A function and not a constant: the port is still undefined when the file is loaded and is set in
 * `beforeAll`.
 */
const origin = () => `https://127.0.0.1:${port}`;
/**
 * A team address below DOMAIN, the domain that `check` passes as `--team-domain`; `origin` is the
 * same server by its bare IP address.
 */
const hosted = () => `https://acme.${DOMAIN}:${port}`;
/**
 * Runs the check with everything a good server needs in order to pass. `args` comes last so that a
 * test can add options, and `linksPort` sends the request for the statement list to this server
 * instead of port 443.
 */
const check = (args: string[] = [], address = origin()) =>
  runJson([address, '--trust', trust, '--team-domain', DOMAIN, '--cert-sha256', RELEASE, ...args], { linksPort: port });

it('passes a team server that speaks what the app expects', async () => {
  const report = await check([], hosted());
  expect(report.code).toBe(0);
  allPassBut(report);
});

/**
 * What a site with a sign-in page gives to any visitor: status 200 with HTML. A check that looked
 * at the status alone would take it for a good answer.
 */
const HTML_LOGIN: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><title>Sign in</title><form method="post" action="/login"></form>');
};

// Each row replaces one route and names the line that must fail, with a pattern for its hint. `ok:
// 'true'` is a string and must not pass for the boolean. The long health body is 18 bytes up to
// the pad, 4100 of pad and 2 to close, 4120 in all and so over 4096. The redirects use 301, 302
// and 307, so no single status can be the one that is caught.
it.each<[string, string, Handler, CheckId, RegExp]>([
  [
    'a health probe that redirects',
    '/api/health',
    json(302, undefined, { location: '/login' }),
    'team',
    /redirected \(302 to \/login\).*rename of one hosted team/,
  ],
  ['a health answer of 404', '/api/health', json(404, { error: 'not_found' }), 'team', /answered 404: a team server answers/],
  ['a health body without "ok": true', '/api/health', json(200, { ok: 'true' }), 'team', /JSON without "ok": true/],
  ['a health body that is not JSON', '/api/health', HTML_LOGIN, 'team', /is not JSON/],
  ['a health body over 4096 bytes', '/api/health', json(200, { ok: true, pad: 'x'.repeat(4100) }), 'team', /over 4096 bytes/],
  ['an HTML "/api/me"', '/api/me', HTML_LOGIN, 'session', /answered 200 \(text\/html\) to a request without a session/],
  ['an "/api/me" that redirects to the sign-in page', '/api/me', json(302, undefined, { location: '/login' }), 'session', /redirected \(302 to \/login\)/],
  ['an "/api/me" of 404', '/api/me', json(404, { error: 'not_found' }), 'session', /answered 404/],
  ['a logout that refuses the marker', '/api/auth/logout', json(403, { error: 'csrf' }), 'logout', /refused with 403/],
  ['a logout of 200', '/api/auth/logout', json(200, {}), 'logout', /answered 200: answer POST \/api\/auth\/logout/],
  ['a 500 on removal', 'removal', json(500, { error: 'boom' }), 'removal', /answered 500: answer a removal/],
  ['a 429 on removal', 'removal', json(429, { error: 'slow_down' }), 'removal', /answered 429/],
  [
    'a removal that redirects',
    'removal',
    json(307, undefined, { location: '/elsewhere' }),
    'removal',
    /redirected \(307 to \/elsewhere\), which the app does not follow/,
  ],
  [
    'an assetlinks.json for another certificate',
    '/.well-known/assetlinks.json',
    json(200, assetLinks({ packageName: PACKAGE, fingerprints: [OTHER] })),
    'links',
    new RegExp(`does not list ${RELEASE}`),
  ],
  [
    'an assetlinks.json for another package',
    '/.well-known/assetlinks.json',
    json(200, assetLinks({ packageName: 'com.acme.chat', fingerprints: [RELEASE] })),
    'links',
    /no statement .* for the package app\.corvend\.mobile/,
  ],
  [
    'an assetlinks.json with the fingerprint in lower case',
    '/.well-known/assetlinks.json',
    json(200, assetLinks({ packageName: PACKAGE, fingerprints: [RELEASE.toLowerCase()] })),
    'links',
    /listed in another form/,
  ],
  [
    'an assetlinks.json behind a redirect',
    '/.well-known/assetlinks.json',
    json(301, undefined, { location: '/assetlinks.json' }),
    'links',
    /Android follows no redirect/,
  ],
  [
    'an assetlinks.json served as text',
    '/.well-known/assetlinks.json',
    (_q, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(assetLinks({ packageName: PACKAGE, fingerprints: [RELEASE] }))),
    'links',
    /served as text\/plain/,
  ],
  ['no assetlinks.json', '/.well-known/assetlinks.json', json(404, { error: 'not_found' }), 'links', /answered 404/],
])('fails the one line of %s', async (_, route, handler, failing, hint) => {
  routes[route] = handler;
  const report = await check([], hosted());
  expect(report.code).toBe(1);
  // The other routes still give the good answers, so a second failing line would mean that one
  // check depends on another's route.
  allPassBut(report, { [failing]: 'fail' });
  expect(line(report, failing).hint).toMatch(hint);
});

// One test can take both answers because the route is read at each request. The 403 must leave the
// exit code at 0: the app counts it as done, so it is no failure of the server.
it('counts a removal answered 500 as retry later, and one answered 403 as done', async () => {
  routes.removal = json(500, { error: 'boom' });
  expect(line(await check(), 'removal').details).toMatchObject({ counts: 'retry-later', status: 500 });
  routes.removal = json(403, { error: 'key' });
  const report = await check();
  expect(report.code).toBe(0);
  expect(line(report, 'removal').details).toMatchObject({ counts: 'done', status: 403 });
});

it('takes a relative --trust from the folder the command was typed in (npm passes it as INIT_CWD)', async () => {
  // Just the file's name is passed, so the file can be found only by resolving it against
  // INIT_CWD, the folder that holds it.
  const report = await runJson([hosted(), '--trust', basename(trust), '--team-domain', DOMAIN, '--cert-sha256', RELEASE], {
    linksPort: port,
    env: { LANG: 'en_US.UTF-8', INIT_CWD: dirname(trust) },
  });
  expect(report.code).toBe(0);
  allPassBut(report);
});

it('skips the removal with --no-writes: a server that fails it then passes, and is never asked to remove', async () => {
  // A server that would fail the check if asked, so the exit code of 0 below cannot come from a
  // good answer.
  routes.removal = json(500, { error: 'boom' });
  const report = await check(['--no-writes']);
  expect(report.code).toBe(0);
  allPassBut(report, {}, ['removal']);
  // The report alone could call the check skipped after sending the request; the server's own list
  // shows that none arrived.
  expect(asked.map((a) => a.path).filter((p) => p.startsWith('/api/push'))).toEqual([]);
});

it('sends no request but those it lists: the probe, the session check, the logout, the removal and the statement list', async () => {
  await check();
  // The device ID is replaced by a fixed word so that the paths can be compared. The whole list is
  // compared in order, so an additional, repeated or reordered request fails the test.
  expect(asked.map((a) => `${a.method} ${a.path.replace(/devices\/[^/]+/, 'devices/ID')}`)).toEqual([
    'GET /api/health',
    'GET /api/me',
    'POST /api/auth/logout',
    'POST /api/push/devices/ID/remove',
    'GET /.well-known/assetlinks.json',
  ]);
});

it('fails the team check of a self-signed server without --trust, as a TLS failure, and the statement list too', async () => {
  // `--trust` is left out on purpose, and so is `--cert-sha256`: the connection fails before any
  // statement could be read.
  const report = await runJson([origin(), '--team-domain', DOMAIN], { linksPort: port });
  expect(report.code).toBe(1);
  // Without a team server that can be reached, the session, logout and removal checks are not
  // counted as failures of their own. The statement list is asked for separately, and fails on the
  // same certificate.
  allPassBut(report, { team: 'fail', links: 'fail' }, ['session', 'logout', 'removal']);
  expect(line(report, 'team').details).toMatchObject({ conclusion: 'unreachable', why: 'tls' });
  // DEPTH_ZERO_SELF_SIGNED_CERT is the TLS library's code for a server certificate that is signed
  // by itself and is not among the trusted ones.
  expect(line(report, 'team').hint).toMatch(/certificate was refused \(DEPTH_ZERO_SELF_SIGNED_CERT\).*--trust FILE/);
  expect(line(report, 'links').hint).toMatch(/TLS failure/);
});

it("fails the team check of a server that holds its answer past the probe's limit, as a time-out", async () => {
  // Takes the request and gives no answer, so the connection stays open until the client gives up.
  routes['/api/health'] = () => undefined;
  const report = await check();
  expect(report.code).toBe(1);
  const team = line(report, 'team');
  expect(team.details).toMatchObject({ conclusion: 'unreachable', why: 'time-out' });
  expect(team.facts[0]).toMatch(/no answer: time-out after /);
  expect(team.requests[0]).toMatchObject({ cutOff: true, failure: { kind: 'time-out' } });
  // The 600 ms is the probe's limit as these runs have it; a change to that limit has to be made
  // in this pattern too.
  expect(team.hint).toMatch(/no whole answer within 600 ms/);
});

// Both rows keep `/api/health` asleep and differ in how `/` answers the wake request: accepted
// without effect, or refused with 502.
it.each([
  ['answers the wake request but stays asleep', json(200, {}), /answered the wake request \(GET \/\), but \/api\/health still says it is asleep/],
  ['does not wake on the wake request', json(502, {}), /the wake request \(GET \/ as a page visit\) got 502 rather than 503 with x-relay-error: team_waking/],
])('fails the team check of a sleeping team that %s', async (_, wake, hint) => {
  // The 503 together with this header is what marks the team as asleep. It stays in place for the
  // whole run, so the team does not wake however often it is probed.
  routes['/api/health'] = json(503, { error: 'asleep' }, { 'x-relay-error': 'team_offline_cloud' });
  routes['/'] = wake;
  const report = await check();
  const team = line(report, 'team');
  expect(team.details).toMatchObject({ conclusion: 'unreachable', why: 'asleep' });
  expect(team.hint).toMatch(hint);
  // One wake request is allowed, even though the check asks `/api/health` again afterwards.
  expect(asked.filter((a) => a.path === '/')).toHaveLength(1);
});

it('fails the team check of a port where nothing listens, as a refused connection', async () => {
  // Listens for a moment to obtain a port number and closes again, so that the check meets a port
  // with no listener.
  const closed = createServer({ key, cert });
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const free = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // No `--trust` is needed, since the connection is refused before TLS begins.
  const report = await runJson([`https://127.0.0.1:${free}`]);
  expect(line(report, 'team').details).toMatchObject({ conclusion: 'unreachable', why: 'refused' });
  expect(report.code).toBe(1);
});

it('prints the fingerprints the statement list holds when none is given', async () => {
  // The second statement belongs to another package. Its `AA` must not turn up among the
  // fingerprints reported for PACKAGE.
  routes['/.well-known/assetlinks.json'] = json(200, [
    ...assetLinks({ packageName: PACKAGE, fingerprints: [RELEASE, OTHER] }),
    ...assetLinks({ packageName: 'com.acme.chat', fingerprints: ['AA'] }),
  ]);
  // Written out instead of calling `check`, which would pass `--cert-sha256`.
  const report = await runJson([origin(), '--trust', trust, '--team-domain', DOMAIN], { linksPort: port });
  expect(report.code).toBe(0);
  const links = line(report, 'links');
  expect(links.details).toMatchObject({ packageName: PACKAGE, fingerprints: [RELEASE, OTHER] });
  expect(links.facts).toContain(`${PACKAGE}: ${RELEASE}, ${OTHER}`);
});

it('checks the statement for the package given by --package', async () => {
  // The statement for PACKAGE is gone, so the run can pass only if the option replaces the package
  // from the build settings.
  routes['/.well-known/assetlinks.json'] = json(200, assetLinks({ packageName: 'com.acme.chat', fingerprints: [RELEASE] }));
  const report = await check(['--package', 'com.acme.chat']);
  expect(report.code).toBe(0);
  expect(line(report, 'links').details).toMatchObject({ packageName: 'com.acme.chat' });
});

it.each([
  ['en_US.UTF-8', ENGLISH],
  ['ko_KR.UTF-8', KOREAN],
  ['zh_CN.UTF-8', CHINESE],
])('words what the app shows in the language of %s', async (lang, strings) => {
  // Failing the team check makes the report quote the messages that the app would show, and those
  // are what the language changes.
  routes['/api/health'] = json(404, {});
  const run = await runTool([origin(), '--trust', trust], { env: { LANG: lang } });
  expect(run.code).toBe(1);
  expect(run.out).toContain(`"${strings.notTeam}"`);
  expect(run.out).toContain(`"${strings.otherTeam}"`);
  // The operator's hints stay in English.
  expect(run.out).toContain('hint: GET /api/health answered 404');
});

it('prints a table of check, result and what the app will do, a hint under a failed row, the facts and the exit', async () => {
  routes['/api/me'] = HTML_LOGIN;
  // Without `--team-domain` there is no host to ask for a statement list, so the app links row is
  // the one that is skipped.
  const run = await runTool([origin(), '--trust', trust]);
  expect(run.code).toBe(1);
  const lines = run.out.split('\n');
  expect(lines[0]).toBe(`Server check of ${origin()}`);
  expect(lines[2]).toMatch(/^check +result +what the app will do$/);
  // The row is found by its name, so the test does not depend on the order of the checks; the hint
  // has to be on the line right after it.
  const row = lines.findIndex((l) => l.startsWith('session check'));
  expect(lines[row]).toMatch(/^session check +FAIL +reads a page without a session as signed in/);
  expect(lines[row + 1]).toMatch(/^ +hint: answered 200 \(text\/html\)/);
  expect(lines.find((l) => l.startsWith('app links'))).toMatch(/^app links +skip +skipped: no team domain/);
  expect(run.out).toContain(`GET ${origin()}/api/me (accept: application/json): 200 in `);
  // Blank lines are left out first, so the newline that ends the output does not count as the last
  // line.
  expect(lines.filter((l) => l !== '').pop()).toBe('1 of 6 checks failed: session check (1 skipped): exit 1.');
});

/**
 * Two ways to give no answer. HELD leaves the connection open, so the client's time limit has to
 * end it; CLOSED drops the socket after the request has arrived, which the client sees as a reset.
 */
const HELD: Handler = () => undefined;
const CLOSED: Handler = (req) => void req.socket.destroy();

// Both kinds of failure are tried on the session check, the logout and the statement list, and the
// hint must name the failure as well as the request to answer. The final 10000 is Jest's limit for
// each of these rows, shorter than the 30 seconds set for the file.
it.each<[string, string, Handler, CheckId, RegExp]>([
  ['a session check held past the time limit', '/api/me', HELD, 'session', /^time-out after .*: answer GET \/api\/me/],
  ['a session check whose connection closes', '/api/me', CLOSED, 'session', /^connection closed \(ECONNRESET\): answer GET \/api\/me/],
  ['a logout held past the time limit', '/api/auth/logout', HELD, 'logout', /^time-out after .*: answer POST \/api\/auth\/logout/],
  ['a logout whose connection closes', '/api/auth/logout', CLOSED, 'logout', /^connection closed \(ECONNRESET\)/],
  ['a statement list held past the time limit', ASSET_LINKS_PATH, HELD, 'links', /^time-out after .*: serve https:/],
  ['a statement list whose connection closes', ASSET_LINKS_PATH, CLOSED, 'links', /^connection closed \(ECONNRESET\)/],
])(
  'fails the line of %s, and names the failure',
  async (_, route, handler, failing, hint) => {
    routes[route] = handler;
    // Not `check`, because the request limit has to be lowered as well: at 300 ms a HELD row ends
    // soon, instead of waiting out the usual limit.
    const report = await runJson([origin(), '--trust', trust, '--team-domain', DOMAIN, '--cert-sha256', RELEASE], {
      linksPort: port,
      times: { requestMs: 300 },
    });
    expect(report.code).toBe(1);
    allPassBut(report, { [failing]: 'fail' });
    expect(line(report, failing).hint).toMatch(hint);
    // The first fact describes the exchange itself, and must say that no answer came instead of
    // showing a status.
    expect(line(report, failing).facts[0]).toMatch(/: no answer: /);
  },
  10000,
);

it('names a host name that does not resolve, in the team check and in the statement list', async () => {
  // The top-level domain `.invalid` is reserved and does not resolve, so the result does not
  // depend on who owns a name.
  const report = await runJson(['https://acme.nothing.invalid', '--team-domain', 'nothing.invalid']);
  expect(report.code).toBe(1);
  expect(line(report, 'team').details).toMatchObject({ conclusion: 'unreachable', why: 'dns' });
  expect(line(report, 'team').hint).toBe('the host name acme.nothing.invalid does not resolve');
  // The resolver decides between the two codes: ENOTFOUND when it says that the name does not
  // exist, EAI_AGAIN when it could not give an answer, as on a machine without a network.
  expect(line(report, 'links').hint).toMatch(
    /^host name not found \((ENOTFOUND|EAI_AGAIN)\): serve https:\/\/nothing\.invalid\/\.well-known\/assetlinks\.json$/,
  );
});

it('asks the statement list on the port Android asks on when the check is given none', async () => {
  // `linksPort` is left out, so the request goes to the default port, where this server does not
  // listen. Only the URL is examined, not the result or the exit code.
  const report = await runJson([origin(), '--trust', trust, '--team-domain', DOMAIN, '--no-writes']);
  expect(line(report, 'links').requests[0].url).toBe(`https://${DOMAIN}${ASSET_LINKS_PATH}`);
});

/** An answer whose body is sent in pieces, each after the last has gone out. */
function inPieces(body: string, pieces: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Rounded up so that no text is left over: the 11 characters of `{"ok":true}` in 3 pieces give
    // a size of 4, sent as 4, 4 and 3. The next position, 12, is past the end and closes the
    // answer.
    const size = Math.ceil(body.length / pieces);
    const send = (at: number) => {
      if (at >= body.length) return void res.end();
      res.write(body.slice(at, at + size));
      // The pause lets a piece leave before the next is written; without it they could arrive
      // together and the test would prove nothing.
      setTimeout(() => send(at + size), 20);
    };
    send(0);
  };
}

it('reads a body that arrives in pieces whole: the health body and the statement list', async () => {
  routes['/api/health'] = inPieces(JSON.stringify({ ok: true }), 3);
  routes[ASSET_LINKS_PATH] = inPieces(JSON.stringify(assetLinks({ packageName: PACKAGE, fingerprints: [RELEASE] })), 4);
  const report = await check();
  expect(report.code).toBe(0);
  allPassBut(report);
  // All 11 bytes must be counted, so a reader that stopped at the first piece of 4 would fail
  // here.
  expect(line(report, 'team').facts[0]).toMatch(/body 11 bytes; .*JSON with "ok": true$/);
});

/**
 * Both parameters are `unknown` so that the rows below can build statements of the wrong shape,
 * such as one with a null target.
 */
const statement = (relation: unknown, target: unknown) => ({ relation, target });
/**
 * A complete target by default; a row spoils one part of it by passing other fingerprints or by
 * spreading over the namespace.
 */
const androidApp = (fingerprints: unknown = [RELEASE]) => ({ namespace: 'android_app', package_name: PACKAGE, sha256_cert_fingerprints: fingerprints });
const untyped =
  (value: unknown): Handler =>
  (_req, res) =>
    void res.writeHead(200).end(JSON.stringify(value));

// No `--cert-sha256` is passed, so a missing fingerprint cannot be the cause and the shape of the
// answer has to fail by itself. The rows with null reach the guards in `appStatements`: without
// them, reading a property of null would throw instead of giving a hint.
it.each<[string, Handler, RegExp]>([
  [
    'a statement without the handle_all_urls relation',
    json(200, [statement(['delegate_permission/common.get_login_creds'], androidApp())]),
    /no statement with relation .*handle_all_urls/,
  ],
  [
    'a statement for a web site, not an Android app',
    json(200, [statement([HANDLE_ALL_URLS], { ...androidApp(), namespace: 'web' })]),
    /no statement with relation/,
  ],
  ['a statement for the package without fingerprints', json(200, [statement([HANDLE_ALL_URLS], androidApp([]))]), /lists no certificate fingerprint/],
  ['a null statement', json(200, [null]), /no statement with relation/],
  ['a null target', json(200, [statement([HANDLE_ALL_URLS], null)]), /no statement with relation/],
  ['a list that is null', json(200, null), /not a JSON array/],
  ['an answer without a content type', untyped(assetLinks({ packageName: PACKAGE, fingerprints: [RELEASE] })), /served as no content-type/],
])('fails the app links of %s when no fingerprint is given', async (_, handler, hint) => {
  routes[ASSET_LINKS_PATH] = handler;
  const report = await runJson([origin(), '--trust', trust, '--team-domain', DOMAIN, '--no-writes'], { linksPort: port });
  expect(report.code).toBe(1);
  expect(line(report, 'links').result).toBe('fail');
  expect(line(report, 'links').hint).toMatch(hint);
});

it('reads a statement list served as "application/json ; charset=utf-8" as JSON', async () => {
  // The space before the semicolon is the point: comparing the text up to the `;` without trimming
  // it would see `application/json ` and refuse the file.
  routes[ASSET_LINKS_PATH] = json(200, assetLinks({ packageName: PACKAGE, fingerprints: [RELEASE] }), { 'content-type': 'application/json ; charset=utf-8' });
  const report = await check();
  expect(report.code).toBe(0);
  allPassBut(report);
});

// What a server can send to take over the operator's terminal or forge a line of the report.
const OSC52 = '\u001b]52;c;aGVsbG8=\u0007';
/**
 * After the carriage return and line feed comes text laid out like a row of the report. Printed as
 * it is, it would stand on a line of its own and pass for a result of the check.
 */
const FORGED = 'x\r\nteam check      pass    connects to https://evil.example';
/**
 * One sample of each kind that must be escaped: escape sequences that begin with ESC, a line
 * break, the one-character C1 form of such a sequence, the two Unicode line separators, DEL and a
 * tab.
 */
const HOSTILE = [OSC52, '\u001b[2J\u001b[H', FORGED, '\u009b31m', 'a\u2028b\u2029c', 'del\u007f', 'tab\there'];

describe('what a server sends, in the report', () => {
  beforeEach(() => {
    // The relay's header values reach the client as Latin-1: the C1 controls come through.
    routes['/api/me'] = json(302, undefined, { location: '/sign-in\u009b2J' });
    // The samples come in by two ways: as fingerprints of the expected package, and joined
    // together as the name of another package. This hook runs after the file's own `beforeEach`,
    // so it changes the fresh copy of the routes.
    routes[ASSET_LINKS_PATH] = json(200, [
      ...assetLinks({ packageName: PACKAGE, fingerprints: [RELEASE, ...HOSTILE] }),
      ...assetLinks({ packageName: HOSTILE.join(''), fingerprints: [] }),
    ]);
  });

  // The first row prints the fingerprints of PACKAGE. The second asks for a package that has no
  // statement, which makes the report list the package names it found instead.
  it.each([
    ['the fingerprints listed and a header value', [] as string[], `${PACKAGE}: ${RELEASE}, \\x1b]52;c;aGVsbG8=\\x07, \\x1b[2J\\x1b[H, x\\x0d\\x0ateam check`],
    ['the package names listed', ['--package', 'com.acme.chat'], `statements for ${PACKAGE}, \\x1b]52;c;aGVsbG8=\\x07\\x1b[2J`],
  ])('is escaped in the text, so it drives nothing and forges no line: %s', async (_, args, shown) => {
    const run = await runTool([origin(), '--trust', trust, '--team-domain', DOMAIN, ...args], { linksPort: port });
    expect(run.code).toBe(1);
    // The ranges leave out just `\x0a`, so the newline is the one control character allowed. A raw
    // tab or carriage return would fail too.
    expect(run.out).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    // The real row is the one match; the forged text would be a second if its line break got
    // through.
    expect(run.out.split('\n').filter((l) => l.startsWith('team check'))).toHaveLength(1);
    expect(run.out).toContain(shown);
    expect(run.out).toContain('hint: redirected (302 to /sign-in\\x9b2J)');
  });

  it('is escaped in the JSON, and reads back as it was sent', async () => {
    const run = await runTool([origin(), '--trust', trust, '--team-domain', DOMAIN, '--json'], { linksPort: port });
    expect(run.out).toMatch(/^[^\n]*\n$/);
    // The newline that ends the output is cut off first. JSON permits DEL, the C1 controls and the
    // two line separators unescaped in a string, so plain `JSON.stringify` output would not pass
    // here.
    expect(run.out.slice(0, -1)).not.toMatch(/[\x00-\x1f\x7f-\x9f\u2028\u2029]/);
    const report = JSON.parse(run.out) as JsonReport;
    // Escaping must change the way the text is written and not the data: after parsing, the values
    // are the ones the server sent.
    expect(line(report, 'links').details).toMatchObject({ fingerprints: [RELEASE, ...HOSTILE] });
    expect(line(report, 'session').requests[0].headers.location).toBe('/sign-in\u009b2J');
  });
});

/**
 * 44 characters, so the row that cuts it to 40 has a link that lacks the last four.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-AbCdEf';
// The addresses are functions because the port is not known while the table is built. The cut link
// is refused with exit 2, and that message must not show the token either.
it.each([
  ['an invite link', () => `${origin()}/invite/${TOKEN}`, 0],
  ['a join link', () => `${origin()}/join#t=${TOKEN}`, 0],
  ['a cut invite link in a message', () => `Join us: "${origin()}/invite/${TOKEN.slice(0, 40)}"`, 2],
])('shortens the token of %s in the text and in the JSON', async (_, address, code) => {
  for (const args of [[], ['--json']]) {
    const run = await runTool([address(), '--trust', trust, '--no-writes', ...args]);
    expect(run.code).toBe(code);
    // The first 40 characters are common to the whole and the cut token, so one search covers all
    // three rows.
    expect(run.out).not.toContain(TOKEN.slice(0, 40));
    expect(run.out).toContain('AbCd…');
  }
});
