// The server check's command line: bad addresses and options end with exit 2 before any
// request; `npm run check-server` runs the tool as a process.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';

import { startDemo, type Demo } from '../demo/server';
import { ENGLISH, KOREAN } from '../src/ui/strings';
import { canonicalFingerprint, parseArgs } from './args';
import { runJson, runTool, tempFiles } from '@test/serverCheck/tool';

// Exercises the command line from its parsing helpers up to the real npm script. A bad address
// ends with exit 2 and is reported on stdout as a failed check, whereas a bad option ends with
// exit 2 and the usage on stderr. Most cases go through the test tool; the last two groups start
// real processes, because the working folder and the environment matter there.
jest.setTimeout(60000);

const ROOT = join(__dirname, '..');
const files = tempFiles();

describe('a bad address', () => {
  // Not reset between the rows, so a request made in one row would also fail those after it.
  let requests = 0;
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      requests++;
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // An address that needs the port is given as a function: the table is built while the tests are
  // collected, before beforeAll has set the port.
  it.each([
    ['an e-mail address', 'mina@team.example.com', [] as string[], 'email', ENGLISH.email],
    ['plain http', () => `http://127.0.0.1:${port}`, [], 'insecure', ENGLISH.invalidAddress],
    ['a short name without a team domain', 'acme', [], 'invalid', ENGLISH.invalidAddress],
    ['a cut invite link', () => `https://127.0.0.1:${port}/invite/abc`, [], 'link', ENGLISH.cutLink],
    ['a single-label host', 'files:8443', ['--team-domain', 'teams.example'], 'short_name', ENGLISH.shortName],
  ])('ends %s with the setup screen\'s text and exit 2, asking nothing', async (_, address, args, code, text) => {
    const report = await runJson([typeof address === 'string' ? address : address(), ...args]);
    expect(report.code).toBe(2);
    // The address check is the only one reported, so a refused address ends the run before the
    // others are even listed as skipped.
    expect(report.checks).toHaveLength(1);
    expect(report.checks[0]).toMatchObject({ id: 'address', result: 'fail', app: `shows "${text}"`, details: { error: code } });
    expect(requests).toBe(0);
  });

  it('reads a short name under the team domain as the setup screen does', async () => {
    // Names under .invalid are reserved and never resolve, so no real server is asked. The test
    // looks only at how the address was read, not at the exit code.
    const report = await runJson(['acme', '--team-domain', 'teams.invalid', '--no-writes']);
    expect(report.address).toMatchObject({ ok: true, origin: 'https://acme.teams.invalid', name: 'acme', hosted: true });
  });

  it('shows the text in the user\'s language', async () => {
    const run = await runTool(['mina@team.example.com'], { env: { LANGUAGE: 'ko' } });
    expect(run.code).toBe(2);
    expect(run.out).toContain(KOREAN.email);
    expect(run.out).toContain('The address does not parse: exit 2.');
  });
});

describe('a bad command line', () => {
  // Two kinds of refusal share this table. An unknown option, a missing or ambiguous value and a
  // flag with a value are thrown by Node's parser and turned into an error by parseArgs; the rest
  // parse well and are refused later. The file not.pem is written while the table is built, before
  // any hook runs.
  it.each([
    ['an unknown option', ['https://team.example.com', '--bogus'], /Unknown option '--bogus'/],
    ['no address', [], /give the team address/],
    ['a team domain the app refuses', ['https://team.example.com', '--team-domain', 'Teams.Example'], /--team-domain Teams\.Example/],
    ['a team domain with a port', ['https://team.example.com', '--team-domain', 'teams.example:8443'], /without a port/],
    ['a package the build refuses', ['https://team.example.com', '--package', 'Acme'], /--package Acme/],
    ['a fingerprint of 31 bytes', ['https://team.example.com', '--cert-sha256', Array(31).fill('AB').join(':')], /--cert-sha256/],
    ['a trust file that is no certificate', ['https://team.example.com', '--trust', files.write('not.pem', 'hello')], /--trust .*not a readable PEM/],
    ['a missing trust file', ['https://team.example.com', '--trust', '/nonexistent/cert.pem'], /not a readable PEM/],
    ['a valued option without its value', ['https://team.example.com', '--trust'], /'--trust <value>' argument missing/],
    ['a valued option followed by another option', ['https://team.example.com', '--trust', '--json'], /'--trust' argument is ambiguous/],
    ['a flag with a value', ['https://team.example.com', '--json=yes'], /'--json' does not take an argument/],
  ])('ends with exit 2 and the usage for %s', async (_, argv, message) => {
    const run = await runTool(argv);
    expect(run.code).toBe(2);
    // Nothing may reach stdout here, so a script that reads JSON from it never gets the usage
    // text.
    expect(run.out).toBe('');
    expect(run.err).toMatch(message);
    expect(run.err).toContain('npm run check-server -- <address or invite link>');
  });

  it('joins the words of a pasted chat message, and takes repeated fingerprints', () => {
    // Covers both spellings of a valued option, "--cert-sha256 A" and "--cert-sha256=B". After
    // "--" the word --json is no longer an option, so it joins the address and json stays false. A
    // and B are accepted because parseArgs does not check fingerprints.
    const parsed = parseArgs(['Join', 'us:', 'https://team.example.com/invite/x', '--cert-sha256', 'A', '--cert-sha256=B', '--', '--json']);
    expect(parsed).toEqual({
      ok: true,
      args: { address: 'Join us: https://team.example.com/invite/x --json', certSha256: ['A', 'B'], json: false, noWrites: false, help: false },
    });
  });

  // Gives 0A, 11, 18 and so on up to E3 (31 * 7 + 10 = 227). The pairs all differ, so a lost or
  // swapped pair would show, and the first needs the padding to keep its leading zero.
  const PAIRS = Array.from({ length: 32 }, (_, i) => (i * 7 + 0x0a).toString(16).padStart(2, '0').toUpperCase());
  // Colons must stand between all pairs or be absent. The row with a colon after the first pair
  // only has 64 valid digits and is still refused, because it matches neither form.
  it.each<[string, string, string | undefined]>([
    ['64 hex digits', PAIRS.join(''), PAIRS.join(':')],
    ['lower case, with colons', PAIRS.join(':').toLowerCase(), PAIRS.join(':')],
    ['lower case, without colons', PAIRS.join('').toLowerCase(), PAIRS.join(':')],
    ['Android\'s own form, with white space around', ` ${PAIRS.join(':')}\n`, PAIRS.join(':')],
    ['31 pairs', PAIRS.slice(1).join(':'), undefined],
    ['33 pairs', [...PAIRS, 'AB'].join(':'), undefined],
    ['63 hex digits', PAIRS.join('').slice(1), undefined],
    ['colons in some places only', `${PAIRS.slice(0, 2).join(':')}${PAIRS.slice(2).join('')}`, undefined],
    ['a digit that is not hex', PAIRS.join(':').replace(/^../, 'G0'), undefined],
    ['other separators', PAIRS.join('-'), undefined],
    ['nothing', '', undefined],
  ])('reads a fingerprint of %s in Android\'s form, or as none', (_, given, canonical) => {
    expect(canonicalFingerprint(given)).toBe(canonical);
  });

  it('takes a fingerprint without colons or in lower case in Android\'s form', async () => {
    // 64 lower-case digits without colons. A refused fingerprint would end with exit 2 and no
    // checks, so exit 1 together with a links entry shows that it was accepted.
    const report = await runJson(['acme', '--team-domain', 'teams.invalid', '--no-writes', '--cert-sha256', 'ab'.repeat(32)]);
    // Nothing answers there: the statement list is asked and fails, but the fingerprint was taken.
    expect(report.code).toBe(1);
    expect(report.checks.map((l) => l.id)).toContain('links');
  });
});

/**
 * Resolves with the exit code and stdout and does not reject on a failed run, so callers can
 * assert on exit 2. A process ended by a signal has no code and counts as -1.
 */
function npmRun(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // The built-in build settings, whatever this checkout or the environment sets.
    const env = { ...process.env };
    // Works on the copy made above; the environment of the test process keeps its variables.
    for (const name of Object.keys(env)) if (name.startsWith('CORVEND_')) delete env[name];
    // --silent keeps npm's own lines out of the output, and the "--" hands the arguments after it
    // to the script instead of to npm.
    const child = spawn('npm', ['run', '--silent', 'check-server', '--', ...args], {
      cwd: ROOT,
      env: { ...env, LANG: 'en_US.UTF-8', LANGUAGE: '', LC_ALL: '', CORVEND_SETTINGS: join(ROOT, 'no-such-build-settings.json') },
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

describe('the build settings', () => {
  it('are read from the repository, whatever folder the check runs in', async () => {
    // This file is a decoy in the folder the process runs in. If the relative CORVEND_SETTINGS
    // were resolved there, "acme" would become a team under elsewhere.invalid and the address
    // would be accepted.
    const elsewhere = files.write('settings.json', JSON.stringify({ corvendService: { teamDomain: 'elsewhere.invalid' } }));
    const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'en_US.UTF-8', CORVEND_SETTINGS: 'settings.json' };
    for (const name of Object.keys(env)) if (name.startsWith('CORVEND_') && name !== 'CORVEND_SETTINGS') delete env[name];
    // Starts tsx directly, since npm run would switch to the package's root folder and the decoy
    // would not be in the working folder.
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server-check', 'main.ts'), 'acme', '--no-writes', '--json'], { cwd: dirname(elsewhere), env });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? -1)));
    // The repository holds no settings.json: no team domain, so a short name is no address.
    expect(code).toBe(2);
    expect(JSON.parse(out)).toMatchObject({ address: { ok: false, error: 'invalid' } });
  });
});

describe('npm run check-server', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await startDemo({ buildClient: false });
  });
  afterAll(() => demo.close());

  it('exits 0 with the table when the demo team passes, and 2 for a bad address', async () => {
    const trust = files.write('demo.pem', demo.certificate);
    // The two runs can overlap because the refused address never reaches the demo.
    const [passed, refused] = await Promise.all([npmRun([demo.origin, '--trust', trust, '--no-writes']), npmRun(['mina@team.example.com'])]);
    expect(passed.code).toBe(0);
    expect(passed.out).toMatch(/^team check +pass +connects to https:\/\/127\.0\.0\.1:/m);
    // The two skipped checks are the removal, because of --no-writes, and the app links, because
    // no team domain is given.
    expect(passed.out).toContain('Every check passed (2 skipped): exit 0.');
    expect(refused.code).toBe(2);
    expect(refused.out).toContain(ENGLISH.email);
  });
});
