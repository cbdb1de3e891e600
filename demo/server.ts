// The demo team server: a local HTTPS server that plays both a self-hosted team (at
// https://127.0.0.1:PORT) and the maker's relay with its hosted teams under a local
// team domain (https://NAME.corvend.localhost:PORT), chosen by the Host header.
//
//   npm run demo -- [--port 8443] [--domain corvend.localhost] [--wake-ms 5000] [--help]
import { execFileSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import { parseURL, serializeHost, serializePath } from 'whatwg-url';

import { ASSET_LINKS_PATH, DEMO_APP, serveAssetLinks } from './assetLinks';
import { buildClient as bundleClient } from '../page-client/build';
import { mobileService } from '../src/shell/config';
import { atEnd, endOnClosedPipe, endOnSignals, EXIT_FAILED, parseOptions, refused, shown } from '../scripts/cli';
import { demoCertificate, OpensslMissing } from './cert';
import { Faults } from './faults';
import { HOSTED_TEAMS, Relay, UNKNOWN_TEAM } from './relay';
import { SiteFiles } from './site';
import { DemoTeam } from './team';

export interface DemoOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Domain of the hosted teams. Default "corvend.localhost" (browsers resolve *.localhost to this machine). */
  teamDomain?: string;
  /**
   * The port clients name in the hosted teams' addresses, when something in front of
   * the demo sends those names to its port (the preview does, for port 443). Default:
   * the port it listens on.
   */
  hostedPort?: number;
  /** How long a sleeping hosted team takes to wake. Default 5000 ms. */
  wakeMs?: number;
  /** Builds the bridge client first (npm run build:client). Default true. */
  buildClient?: boolean;
}

export interface DemoTeams {
  awake: string;
  asleep: string;
  renamed: string;
  suspended: string;
  unknown: string;
  updating: string;
}

export interface Demo {
  port: number;
  teamDomain: string;
  /** The self-hosted team. */
  origin: string;
  /** Origins of the hosted teams, by what the relay does with them. */
  teams: DemoTeams;
  relay: Relay;
  /** Fault switches: held responses, a fixed status, a server that went away (see faults.ts). */
  faults: Faults;
  /** The server's self-signed certificate (PEM), for clients that trust this demo alone. */
  certificate: string;
  /** The team server behind an origin (the self-hosted one, or a hosted team's). */
  team(origin: string): DemoTeam | undefined;
  close(): Promise<void>;
}

/** The hosted teams' domain unless one is given. */
export const DEMO_TEAM_DOMAIN = 'corvend.localhost';

const SELF_HOSTED = 'home';
const MAX_BODY = 1 << 20;
const ROOT = join(__dirname, '..');

export function buildClient(quiet = true): void {
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '--silent', 'build:client'], {
    cwd: ROOT,
    stdio: quiet ? 'ignore' : 'inherit',
  });
}

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= MAX_BODY ? Buffer.concat(chunks).toString('utf8') : undefined));
    req.on('error', reject);
  });
}

function landing(res: ServerResponse, teams: DemoTeams): void {
  const items = Object.entries(teams)
    .map(([kind, origin]) => `<li><a href="${origin}/">${origin}</a> (${kind})</li>`)
    .join('');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>Corvend demo relay</title></head><body><h1>Hosted demo teams</h1><ul>${items}</ul></body></html>`,
  );
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const teamDomain = (options.teamDomain ?? DEMO_TEAM_DOMAIN).toLowerCase();
  const host = options.host ?? '127.0.0.1';
  if (options.buildClient !== false) buildClient();
  const { key, cert } = demoCertificate(teamDomain);
  const site = new SiteFiles();
  const teams = new Map<string, DemoTeam>([[SELF_HOSTED, new DemoTeam(SELF_HOSTED, site)]]);
  for (const name of Object.keys(HOSTED_TEAMS)) teams.set(name, new DemoTeam(name, site));

  let relay: Relay | undefined;
  let names: DemoTeams | undefined;
  const faults = new Faults();

  /** The team name a Host header stands for: a hosted team's label, the relay's own domain, or the self-hosted team. */
  const teamOf = (hostHeader: string | undefined): string | undefined => {
    const url = parseURL(`https://${hostHeader ?? ''}/`);
    if (url === null || url.host === null) return undefined;
    const hostname = serializeHost(url.host);
    if (hostname === teamDomain) return '';
    if (hostname.endsWith(`.${teamDomain}`)) {
      const label = hostname.slice(0, -teamDomain.length - 1);
      return label.includes('.') ? UNKNOWN_TEAM : label;
    }
    return SELF_HOSTED;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const name = teamOf(req.headers.host);
    const target = parseURL(req.url ?? '/', { baseURL: parseURL('https://demo.invalid/') ?? undefined });
    if (name === undefined || target === null || !relay || !names) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('bad request\n');
      return;
    }
    const body = await readBody(req);
    if (body === undefined) {
      res.writeHead(413, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('too large\n');
      return;
    }
    if (faults.intercept(req, res, serializePath(target), body)) return;
    if (name === '') {
      return serializePath(target) === ASSET_LINKS_PATH ? serveAssetLinks(res, DEMO_APP) : landing(res, names);
    }
    if (name !== SELF_HOSTED && relay.answer(name, req, res)) return;
    const team = teams.get(name);
    if (!team) return site.notFound(res);
    team.handle(req, res, serializePath(target), body);
  };

  const server: Server = createServer({ key, cert }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostedPort = options.hostedPort ?? port;
  // What follows a hosted team's name in its origin.
  const hostedAt = `.${teamDomain}${hostedPort === 443 ? '' : `:${hostedPort}`}`;
  const hosted = (name: string) => `https://${name}${hostedAt}`;
  relay = new Relay(HOSTED_TEAMS, { teamDomain, port: hostedPort, wakeMs: options.wakeMs ?? 5000 });
  names = {
    awake: hosted('acme'),
    asleep: hosted('sleepy'),
    renamed: hosted('moved'),
    suspended: hosted('frozen'),
    unknown: hosted(UNKNOWN_TEAM),
    updating: hosted('upgrade'),
  };
  const origin = `https://${host}:${port}`;

  return {
    port,
    teamDomain,
    origin,
    teams: names,
    relay,
    faults,
    certificate: cert,
    team: (teamOrigin) => {
      if (teamOrigin === origin) return teams.get(SELF_HOSTED);
      const prefix = 'https://';
      if (!teamOrigin.startsWith(prefix) || !teamOrigin.endsWith(hostedAt)) return undefined;
      return teams.get(teamOrigin.slice(prefix.length, -hostedAt.length));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the demo offers, one line each, as `npm run demo` prints it. */
export function demoListing(demo: Demo): string[] {
  return [
    `  self-hosted team   ${demo.origin}/`,
    ...Object.entries(demo.teams).map(([kind, origin]) => `  ${kind.padEnd(18)} ${origin}/`),
    `  sign in            ${demo.origin}/login`,
    `  invite             ${demo.origin}/invite/${'a'.repeat(43)}`,
    `  join               ${demo.origin}/join#t=${'j'.repeat(43)}`,
  ];
}

/**
 * The one start of the demo that `npm run demo` and the preview share: bundles the
 * bridge client that the site loads (saying so through `say`; the type declarations
 * of `npm run build:client` are of no use to the site), then starts the server.
 */
export async function launchDemo(options: Omit<DemoOptions, 'buildClient'>, say: (line: string) => void): Promise<Demo> {
  say('bundling the bridge client ...');
  await bundleClient(ROOT);
  return startDemo({ ...options, buildClient: false });
}

/** Where `npm run demo` keeps its certificate while it runs, for the preview's --trust. */
function certificatePath(port: number): string {
  return join(ROOT, '.corvend-preview', `demo-${port}.pem`);
}

/** The preview commands for a running demo whose certificate lies at `certificate` (as the user would type it). */
function previewCommands(demo: Demo, certificate: string): string[] {
  const trust = `--trust ${certificate}`;
  const service = JSON.stringify({ teamDomain: demo.teamDomain });
  return [`  npm run preview -- ${trust} ${demo.origin}`, `  CORVEND_SERVICE='${service}' npm run preview -- ${trust} ${demo.teams.asleep}`];
}

const MAX_WAKE_MS = 600_000;

const USAGE = `npm run demo -- [--port N] [--domain D] [--wake-ms MS]

  --port N       the port to listen on, 0 to 65535 (0: a free one); default DEMO_PORT, else 8443
  --domain D     the hosted teams' domain, a lower-case host name of two or more labels
                 (default ${DEMO_TEAM_DOMAIN}: browsers send *.localhost to this machine)
  --wake-ms MS   how long a sleeping hosted team takes to wake, 0 to ${MAX_WAKE_MS} (default 5000)
  --help         this text

It listens on 127.0.0.1 with a self-signed certificate (made with openssl), kept in
.corvend-preview/demo-PORT.pem while it runs; Ctrl-C, SIGTERM or SIGHUP stop it. Exit codes:
0 when stopped; 1 when it cannot listen (the port is in use); 2 for a refused command line or
no openssl.`;

const ACCEPTS = 'the demo takes --port N, --domain D, --wake-ms MS and --help';

/** A whole number from `min` to `max` written in decimal digits, else undefined. */
function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

/** The demo's command line, or the sentence that refuses it. */
export function demoArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { ok: true; help: boolean; options: Omit<DemoOptions, 'buildClient'> } | { ok: false; error: string } {
  const parsed = parseOptions(argv, { valued: ['port', 'domain', 'wake-ms'], flags: ['help'], accepts: ACCEPTS });
  if (!parsed.ok) return parsed;
  if (parsed.words.length > 0) return { ok: false, error: `${shown(parsed.words[0]!)} is no option: ${ACCEPTS}` };
  const portText = parsed.values.get('port');
  const portFrom = portText !== undefined ? '--port' : 'DEMO_PORT';
  const port = wholeNumber(portText ?? (env.DEMO_PORT || '8443'), 0, 65535);
  if (port === undefined) {
    return { ok: false, error: `${portFrom} takes a port number from 0 to 65535 (0: a free one), not ${shown(portText ?? env.DEMO_PORT ?? '')}` };
  }
  const domain = parsed.values.get('domain');
  if (domain !== undefined && mobileService({ teamDomain: domain }).teamDomain !== domain) {
    return { ok: false, error: `--domain takes a lower-case host name of two or more labels, as the app's team domain, not ${shown(domain)}` };
  }
  const wakeText = parsed.values.get('wake-ms');
  const wakeMs = wakeText === undefined ? undefined : wholeNumber(wakeText, 0, MAX_WAKE_MS);
  if (wakeText !== undefined && wakeMs === undefined) {
    return { ok: false, error: `--wake-ms takes a number of milliseconds from 0 to ${MAX_WAKE_MS}, not ${shown(wakeText)}` };
  }
  return {
    ok: true,
    help: parsed.flags.has('help'),
    options: { port, ...(domain !== undefined ? { teamDomain: domain } : {}), ...(wakeMs !== undefined ? { wakeMs } : {}) },
  };
}

/** Why the server could not listen, for a listen error; undefined for any other. */
function listenFailure(error: unknown, port: number): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if ((error as { syscall?: string } | undefined)?.syscall !== 'listen') return undefined;
  if (code === 'EADDRINUSE') return `port ${port} is in use (is another demo running?): stop that one, or give another port with --port N or DEMO_PORT`;
  if (code === 'EACCES') return `port ${port} may not be opened by this user: give one from 1024 up with --port N`;
  return `the demo cannot listen on 127.0.0.1:${port} (${code ?? 'error'})`;
}

async function main(argv: readonly string[]): Promise<number> {
  endOnClosedPipe();
  const args = demoArgs(argv, process.env);
  if (!args.ok) return refused(args.error);
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  let demo: Demo | undefined;
  endOnSignals(async () => demo?.close());
  try {
    demo = await launchDemo(args.options, (line) => console.log(line));
  } catch (error) {
    if (error instanceof OpensslMissing) return refused(error.message);
    const failure = listenFailure(error, args.options.port ?? 0);
    if (failure === undefined) throw error;
    console.error(failure);
    return EXIT_FAILED;
  }
  console.log(`Corvend demo team server (self-signed certificate: let the browser or the app accept it)`);
  for (const line of demoListing(demo)) console.log(line);
  const certificate = certificatePath(demo.port);
  try {
    mkdirSync(dirname(certificate), { recursive: true });
    atEnd(() => rmSync(certificate, { force: true }));
    writeFileSync(certificate, demo.certificate);
    console.log(`Its certificate is in ${certificate} while it runs. Preview it with (the second with its hosted teams):`);
    for (const line of previewCommands(demo, relative(process.env.INIT_CWD ?? process.cwd(), certificate))) console.log(line);
  } catch (error) {
    console.log(
      `The certificate could not be kept for the preview (${(error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error))})`,
    );
  }
  console.log('Ctrl-C stops it.');
  return new Promise<number>(() => undefined);
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`the demo failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      process.exit(EXIT_FAILED);
    },
  );
}
