// The server check's command line: bad addresses and options end with exit 2 before any
// request; `npm run check-server` runs the tool as a process.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';

import { startDemo, type Demo } from '../demo/server';
import { EXIT_CLOSED_PIPE } from '../scripts/cli';
import { ENGLISH, KOREAN } from '../src/ui/strings';
import { canonicalFingerprint, parseArgs, USAGE } from './args';
import { checkCommand } from './main';
import { line, runJson, runTool, tempFiles, toolProcess, type JsonReport } from '@test/serverCheck/tool';

// Drives the check's command line in three ways: through helpers that return a result or a parsed
// report, through direct calls of the parser and the command, and as separate processes where real
// streams, folders and environment matter. Exit 2 stands for input or settings that are refused, 1
// for a check or run that failed, 0 for a pass or the usage. Groups that need a server start it in
// beforeAll and close it in afterAll, so the bad-address table holds functions where an address
// needs the port.
jest.setTimeout(60000);

const ROOT = join(__dirname, '..');
const files = tempFiles();

describe('a bad address', () => {
  // Counted over the whole group and never set back, so a request sent by one row also fails the
  // rows after it.
  let requests = 0;
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      requests++;
      res.end();
    });
    // Port 0 lets the system pick a free port. The number can be read only once listen has called
    // back; before that, address() gives null.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Jest builds this table while it collects the tests, before beforeAll has run. Addresses with
  // the port are therefore functions, called inside the test; a plain template string would hold
  // "undefined" as its port.
  it.each([
    ['an e-mail address', 'mina@team.example.com', [] as string[], 'email', ENGLISH.email],
    ['plain http', () => `http://127.0.0.1:${port}`, [], 'insecure', ENGLISH.invalidAddress],
    ['a short name without a team domain', 'acme', [], 'invalid', ENGLISH.invalidAddress],
    ['a cut invite link', () => `https://127.0.0.1:${port}/invite/abc`, [], 'link', ENGLISH.cutLink],
    ['a single-label host', 'files:8443', ['--team-domain', 'teams.example'], 'short_name', ENGLISH.shortName],
  ])("ends %s with the setup screen's text and exit 2, asking nothing", async (_, address, args, code, text) => {
    const report = await runJson([typeof address === 'string' ? address : address(), ...args]);
    expect(report.code).toBe(2);
    // A single check in the report means the run stopped at the address, without lines for the
    // checks that need a parsed one.
    expect(report.checks).toHaveLength(1);
    expect(report.checks[0]).toMatchObject({ id: 'address', result: 'fail', app: `shows "${text}"`, details: { error: code } });
    expect(requests).toBe(0);
  });

  it('reads a short name under the team domain as the setup screen does', async () => {
    const report = await runJson(['acme', '--team-domain', 'teams.invalid', '--no-writes']);
    expect(report.address).toMatchObject({ ok: true, origin: 'https://acme.teams.invalid', name: 'acme', hosted: true });
  });

  it("shows the text in the user's language", async () => {
    const run = await runTool(['mina@team.example.com'], { env: { LANGUAGE: 'ko' } });
    expect(run.code).toBe(2);
    expect(run.out).toContain(KOREAN.email);
    expect(run.out).toContain('The address does not parse: exit 2.');
  });
});

/**
 * The tail of the refusals about options, held here word for word. Rows that use it match the
 * whole line, so a change to the tool's list of options has to be made here too.
 */
const TAKES =
  'the check takes an address or invite link, --team-domain D, --package NAME, --cert-sha256 SHA256 (repeat for several), --no-writes, --trust FILE, --json and --help';
/** The whole line, and nothing else. */
const whole = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

describe('a bad command line', () => {
  // Rows built with whole() pin the complete first line; rows with a bare pattern pin just the
  // part that names the cause. The file for the trust row is written while the table is built,
  // since its path stands directly in the argument list.
  it.each([
    ['an unknown option', ['https://team.example.com', '--bogus=1'], whole(`unknown option "--bogus": ${TAKES}`)],
    ['a short option', ['-h'], whole(`unknown option "-h": ${TAKES}`)],
    ['no address', [], /give the team address/],
    ['a team domain the app refuses', ['https://team.example.com', '--team-domain', 'Teams.Example'], /--team-domain Teams\.Example/],
    ['a team domain with a port', ['https://team.example.com', '--team-domain', 'teams.example:8443'], /without a port/],
    ['a package the build refuses', ['https://team.example.com', '--package', 'Acme'], /--package Acme/],
    ['a fingerprint of 31 bytes', ['https://team.example.com', '--cert-sha256', Array(31).fill('AB').join(':')], /--cert-sha256/],
    ['a trust file that is no certificate', ['https://team.example.com', '--trust', files.write('not.pem', 'hello')], /--trust .*not a readable PEM/],
    ['a missing trust file', ['https://team.example.com', '--trust', '/nonexistent/cert.pem'], /not a readable PEM/],
    ['a valued option without its value', ['https://team.example.com', '--trust'], whole(`--trust needs a value: ${TAKES}`)],
    ['a valued option with an empty value', ['https://team.example.com', '--team-domain='], whole(`--team-domain needs a value: ${TAKES}`)],
    [
      'a valued option followed by another option',
      ['https://team.example.com', '--trust', '--json'],
      whole(`--trust needs a value (write --trust=VALUE for one that begins with "-"): ${TAKES}`),
    ],
    [
      'a repeated option followed by "-"',
      ['https://team.example.com', '--cert-sha256', '-'],
      whole(`--cert-sha256 needs a value (write --cert-sha256=VALUE for one that begins with "-"): ${TAKES}`),
    ],
    ['a flag with a value', ['https://team.example.com', '--json=yes'], whole(`--json takes no value: ${TAKES}`)],
  ])('ends with exit 2, one line and the usage for %s', async (_, argv, message) => {
    const run = await runTool(argv);
    expect(run.code).toBe(2);
    expect(run.out).toBe('');
    // Splitting first gives each expectation one line, which whole() needs: its pattern has no m
    // flag, so ^ and $ stand for the ends of the string.
    const [refusal, blank, usage] = run.err.split('\n');
    expect(refusal).toMatch(message);
    expect(blank).toBe('');
    expect(usage).toBe('npm run check-server -- <address or invite link> [options]');
  });

  it('joins the words of a pasted chat message, and takes repeated fingerprints', () => {
    // After the bare -- everything is a word of the address, so the final --json ends up in the
    // text and json stays false. Both spellings of a valued option, with a space and with =, add
    // to the same list in the order given.
    const parsed = parseArgs(['Join', 'us:', 'https://team.example.com/invite/x', '--cert-sha256', 'A', '--cert-sha256=B', '--', '--json']);
    expect(parsed).toEqual({
      ok: true,
      args: { address: 'Join us: https://team.example.com/invite/x --json', certSha256: ['A', 'B'], json: false, noWrites: false, help: false },
    });
  });

  // The pairs run from 0A (0 * 7 + 10) to E3 (31 * 7 + 10 = 227), so they all fit two digits, the
  // first one by its padding. Several hold letters, without which the lower-case rows would not
  // differ from the upper-case ones.
  const PAIRS = Array.from({ length: 32 }, (_, i) => (i * 7 + 0x0a).toString(16).padStart(2, '0').toUpperCase());
  // An expected undefined means no fingerprint. The refused rows each break one rule: 31 or 33
  // pairs instead of 32, a digit short, colons that start and then stop (0A:1118 and on), G0 in
  // place of 0A, dashes, or no text at all.
  it.each<[string, string, string | undefined]>([
    ['64 hex digits', PAIRS.join(''), PAIRS.join(':')],
    ['lower case, with colons', PAIRS.join(':').toLowerCase(), PAIRS.join(':')],
    ['lower case, without colons', PAIRS.join('').toLowerCase(), PAIRS.join(':')],
    ["Android's own form, with white space around", ` ${PAIRS.join(':')}\n`, PAIRS.join(':')],
    ['31 pairs', PAIRS.slice(1).join(':'), undefined],
    ['33 pairs', [...PAIRS, 'AB'].join(':'), undefined],
    ['63 hex digits', PAIRS.join('').slice(1), undefined],
    ['colons in some places only', `${PAIRS.slice(0, 2).join(':')}${PAIRS.slice(2).join('')}`, undefined],
    ['a digit that is not hex', PAIRS.join(':').replace(/^../, 'G0'), undefined],
    ['other separators', PAIRS.join('-'), undefined],
    ['nothing', '', undefined],
  ])("reads a fingerprint of %s in Android's form, or as none", (_, given, canonical) => {
    expect(canonicalFingerprint(given)).toBe(canonical);
  });

  it("takes a fingerprint without colons or in lower case in Android's form", async () => {
    // 'ab' 32 times makes 64 digits, in lower case and without colons at once. Had the option been
    // refused, the run would have ended with exit 2 and no line for the links.
    const report = await runJson(['acme', '--team-domain', 'teams.invalid', '--no-writes', '--cert-sha256', 'ab'.repeat(32)]);
    // Nothing answers there: the statement list is asked and fails, but the fingerprint was taken.
    expect(report.code).toBe(1);
    expect(report.checks.map((l) => l.id)).toContain('links');
  });
});

/**
 * Runs the package script from the repository root and collects its stdout. Words after the -- go
 * to the tool and not to npm, and --silent keeps npm's own lines out of the text. A child ended by
 * a signal has a null code, returned as -1 so that it cannot pass for exit 0.
 */
function npmRun(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // The built-in build settings, whatever this checkout or the environment sets.
    const env = { ...process.env };
    // Deletes from the copy, so the test process keeps its own environment. CORVEND_SETTINGS is
    // added after this loop, in the env given to spawn; set earlier, it would be deleted with the
    // rest.
    for (const name of Object.keys(env)) if (name.startsWith('CORVEND_')) delete env[name];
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
    const elsewhere = files.write('settings.json', JSON.stringify({ corvendService: { teamDomain: 'elsewhere.invalid' } }));
    const run = await toolProcess(['acme', '--no-writes', '--json'], { cwd: dirname(elsewhere), env: { CORVEND_SETTINGS: 'settings.json' } });
    // The repository holds no settings.json: no team domain, so a short name is no address.
    expect(run.code).toBe(2);
    expect(JSON.parse(run.out)).toMatchObject({ address: { ok: false, error: 'invalid' } });
  });

  it('give the team domain and the package the check uses', async () => {
    const settings = files.write(
      'acme-settings.json',
      JSON.stringify({ corvendEdition: { bundleId: 'com.acme.chat' }, corvendService: { teamDomain: 'corvend.localhost' } }),
    );
    // No option names a domain or a package here, so both values in the report can come from the
    // settings file alone: teamDomain gives the host, bundleId the package name.
    const run = await toolProcess(['acme', '--no-writes', '--json'], { env: { CORVEND_SETTINGS: settings } });
    const report = JSON.parse(run.out) as JsonReport;
    expect(report.address).toMatchObject({ ok: true, origin: 'https://acme.corvend.localhost', hosted: true });
    // Asked as Android asks, on the default port.
    expect(line(report, 'links').details).toEqual({ url: 'https://corvend.localhost/.well-known/assetlinks.json', packageName: 'com.acme.chat' });
  });

  // Both values carry terminal control characters, and the broken JSON a line break as well, so
  // quoting them unescaped would break the single line asserted below.
  it.each([
    ['a settings file that is not JSON', () => ({ CORVEND_SETTINGS: files.write('broken.json', '{"corvendService": \u001b[2J\n\u009b31m') })],
    ['a switch that is neither on nor off', () => ({ CORVEND_PUSH_ENABLED: 'maybe\u001b]0;title\u0007' })],
  ])('that cannot be read end the check with one line and exit 2: %s', async (_, env) => {
    const run = await toolProcess(['https://team.example.com'], { env: env() });
    expect(run.code).toBe(2);
    expect(run.out).toBe('');
    expect(run.err).toMatch(/^the build settings cannot be read: [^\n]*\n$/);
    // The ranges leave out \x0a, the line's own ending, and cover the other control characters up
    // to \x9f, which takes in \x1b and \x9b from the settings file.
    expect(run.err).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
  });
});

describe('the command as a process', () => {
  it('prints the usage on stdout for --help, with exit 0', async () => {
    const run = await toolProcess(['--help']);
    expect(run).toEqual({ code: 0, out: `${USAGE}\n`, err: '' });
  });

  it('refuses a mistyped option on stderr alone, with exit 2', async () => {
    // One letter short of --no-writes. If it were passed over instead of refused, the run would go
    // on and send the removal the user meant to leave out.
    const run = await toolProcess(['https://team.example.com', '--no-write']);
    expect(run.code).toBe(2);
    expect(run.out).toBe('');
    expect(run.err.split('\n')[0]).toBe(`unknown option "--no-write": ${TAKES}`);
  });

  it("ends quietly with the closed pipe's status when its reader has gone", async () => {
    const run = await toolProcess(['--help'], { stdout: 'closed' });
    expect(run).toEqual({ code: EXIT_CLOSED_PIPE, out: '', err: '' });
  });

  it('tells a failure it did not foresee in one line, with exit 1', async () => {
    // /dev/full is a Linux device on which each write fails with ENOSPC, an output error other
    // than a closed pipe. The descriptor has to stay open until the process has ended, and finally
    // closes it even if the run rejects.
    const full = openSync('/dev/full', 'w');
    const run = await toolProcess(['--help'], { stdout: full }).finally(() => closeSync(full));
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/^check-server failed: ENOSPC[^\n]*\n$/);
  });

  it('tells a failure in the run in one line, escaped, with exit 1', async () => {
    // Called in this process, so that write can throw a message of the test's choice. Its newline
    // must come out as \x0a and its escape as \x1b, which leaves the last \n as the one real line
    // break. Getting 1 back also shows that the error does not reach the caller.
    let err = '';
    const code = await checkCommand(['--help'], {
      env: {},
      write: () => {
        throw new Error('the disk\nis full \u001b[2J');
      },
      writeError: (text) => (err += text),
    });
    expect(code).toBe(1);
    expect(err).toBe('check-server failed: the disk\\x0ais full \\x1b[2J\n');
  });
});

describe('npm run check-server', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await startDemo({ buildClient: false });
  });
  afterAll(() => demo.close());

  it('exits 0 with the table when the demo team passes, and 2 for a bad address', async () => {
    // The tool runs in another process, so the demo's certificate reaches it as a file named by
    // --trust.
    const trust = files.write('demo.pem', demo.certificate);
    // Neither run waits for the other. The two skipped checks in the first are the removal, left
    // out by --no-writes, and the app links, as npmRun leaves no team domain set.
    const [passed, refused] = await Promise.all([npmRun([demo.origin, '--trust', trust, '--no-writes']), npmRun(['mina@team.example.com'])]);
    expect(passed.code).toBe(0);
    expect(passed.out).toMatch(/^team check +pass +connects to https:\/\/127\.0\.0\.1:/m);
    expect(passed.out).toContain('Every check passed (2 skipped): exit 0.');
    expect(refused.code).toBe(2);
    expect(refused.out).toContain(ENGLISH.email);
  });
});
