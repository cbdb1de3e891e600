// The window and certificates: what serves the page is a connection whose own chain
// was checked against the trusted certificates, so a server on the path that answers
// the window with another certificate is refused, with the reason said, and the
// preview goes on taking commands.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer, connect as connectTcp, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';

import { demoCertificate } from '../demo/cert';
import { FileSecureStore } from '../src/platform/node/fileStore';
import { systemClock } from '../src/platform/system';
import { makeTeamStore } from '../src/shell/teamStore';
import { teamOrigin } from '../src/team/teamOrigin';
import { ENGLISH } from '../src/ui/strings';
import { startTeamServer, testCertificate, type TeamServer } from '@test/browser/harness';
import { PreviewProcess } from '@test/preview/previewProcess';

jest.setTimeout(180000);

let genuine: TeamServer;
let impostor: Server;
let splitter: TcpServer;
let splitOrigin: string;
let dir: string;
let trust: string;
const running: PreviewProcess[] = [];

function port(server: { address(): unknown }): number {
  return (server.address() as AddressInfo).port;
}

/** A team server of its own certificate (also made for 127.0.0.1) that answers the team check and shows its own page. */
async function startImpostor(): Promise<Server> {
  const { key, cert } = demoCertificate('impostor.localhost');
  const server = createHttpsServer({ key, cert }, (req, res) => {
    if (req.url === '/api/health') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Team</title><p id="who">impostor</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return server;
}

/**
 * A splitter on the path: a connection whose TLS greeting offers HTTP/2 (a browser's)
 * goes to the impostor, any other (a plain check of the certificate) to the genuine server.
 */
async function startSplitter(genuinePort: number, impostorPort: number): Promise<TcpServer> {
  const server = createServer((client: Socket) => {
    let hello = Buffer.alloc(0);
    client.on('error', () => client.destroy());
    const take = (chunk: Buffer) => {
      hello = Buffer.concat([hello, chunk]);
      if (hello.length < 5 || hello.length < 5 + hello.readUInt16BE(3)) return;
      client.off('data', take);
      // An ALPN entry for h2: its length, 2, then "h2".
      const to = hello.includes(Buffer.from([0x02, 0x68, 0x32])) ? impostorPort : genuinePort;
      const upstream = connectTcp(to, '127.0.0.1', () => {
        upstream.write(hello);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      upstream.on('error', () => client.destroy());
    };
    client.on('data', take);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return server;
}

beforeAll(async () => {
  genuine = await startTeamServer();
  genuine.page('/', '<!doctype html><title>Team</title><p id="who">genuine</p>');
  impostor = await startImpostor();
  splitter = await startSplitter(Number(new URL(genuine.origin).port), port(impostor));
  splitOrigin = `https://127.0.0.1:${port(splitter)}`;
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-certificates-'));
  trust = join(dir, 'team.pem');
  writeFileSync(trust, testCertificate().cert);
});
afterEach(() => {
  for (const run of running.splice(0)) run.kill();
});
afterAll(async () => {
  await genuine.close();
  await new Promise<void>((resolve) => impostor.close(() => resolve()));
  await new Promise<void>((resolve) => splitter.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function preview(args: string[]): PreviewProcess {
  const run = new PreviewProcess(['--headless', '--trust', trust, ...args]);
  running.push(run);
  return run;
}

/** The first of the page coming up or the failure screen. */
async function firstScreen(run: PreviewProcess): Promise<string> {
  return Promise.race([run.waitFor('ready').then(() => 'ready'), run.waitFor('failure').then((e) => `failure ${e.state}`)]);
}

it('refuses an impostor that answers the window with another certificate, though a separate check of the server would pass', async () => {
  // What the splitter shows a check that offers no HTTP/2: the trusted certificate.
  const checked = await new Promise<boolean>((resolve) => {
    const socket = connectTls({ host: '127.0.0.1', port: port(splitter), ca: [testCertificate().cert] }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
  expect(checked).toBe(true);

  const run = preview(['--profile', join(dir, 'split'), splitOrigin]);
  // The shell's own check connects as such a check does.
  await run.waitFor('connected', (e) => e.origin === splitOrigin);
  expect(await firstScreen(run)).toBe('failure unreachable');
  expect(await run.waitFor('certificate-refused')).toMatchObject({ host: new URL(splitOrigin).host });
  run.send('query #who');
  run.send('query h1');
  const answers = [await run.waitFor('query', (e) => e.selector === '#who'), await run.waitFor('query', (e) => e.selector === 'h1')];
  expect(answers.map((e) => e.elements.map((el) => el.text))).toEqual([[], [ENGLISH.unreachableTitle]]);
  expect(await run.quit()).toBe(0);
});

it('ends the load of a saved team whose server shows a certificate that is not the trusted one at once, as a failure screen with the reason said, and goes on answering commands', async () => {
  // As when --trust names another certificate, or the demo came back with a new one.
  const profile = join(dir, 'saved');
  const origin = `https://127.0.0.1:${port(impostor)}`;
  await makeTeamStore({ store: new FileSecureStore(profile), clock: systemClock }).saveTeam(teamOrigin(origin)!);
  const run = preview(['--profile', profile]);
  expect(await firstScreen(run)).toBe('failure unreachable');
  expect(await run.waitFor('certificate-refused')).toEqual({ event: 'certificate-refused', host: new URL(origin).host, reason: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  run.send('help');
  await run.waitFor('help');
  expect(await run.quit()).toBe(0);
  expect(run.events.at(-1)).toEqual({ event: 'exit', code: 0 });
});
