// The repository's command-line tools as processes: the demo, bench, fuzz and icons refuse
// a bad command line in one line with exit 2, end quietly when their reader goes away,
// and the demo undoes its certificate however it ends.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { startDemo, type Demo } from '../demo/server';

// The cases start whole Node processes that load TypeScript through tsx, many of them side by
// side, so a test gets a minute rather than Jest's default five seconds.
jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');
/**
 * What follows `node` for each tool, with paths relative to ROOT, where `start` runs them. An
 * entry that begins with `--expose-gc` carries its own `--import tsx`; `start` puts that pair
 * before the others.
 */
const TOOLS = {
  demo: ['demo/server.ts'],
  bench: ['--expose-gc', '--import', 'tsx', 'bench/index.ts'],
  fuzz: ['test/fuzz/main.ts'],
  icons: ['scripts/icons.ts'],
  preview: ['preview/main.ts'],
  'check-server': ['server-check/main.ts'],
  'build:client': ['page-client/build.ts'],
} as const;
type Tool = keyof typeof TOOLS;
/** Every benchmark the bench runs, by the name of its file. */
const BENCHMARKS = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

interface Started {
  /** Each stdout line as it comes; the run's end as the last call's `ended`. */
  lines: AsyncIterableIterator<string>;
  kill(signal: NodeJS.Signals): void;
  /** The reader goes away, as `head` does once it has its lines. */
  closeStdout(): void;
  ended: Promise<Run>;
}

/** Starts a tool as `npm run` would (from the repository, build settings from this environment only). */
function start(tool: Tool, args: readonly string[], env: Record<string, string> = {}, { closeStdout = false } = {}): Started {
  const parts: readonly string[] = TOOLS[tool];
  // Node's own flags must come before the script, the tool's after it: demo with `--help` becomes
  // `node --import tsx demo/server.ts --help`. The bench list is complete already, so a second
  // `--import tsx` is not added.
  const argv = parts[0] === '--expose-gc' ? [...parts, ...args] : ['--import', 'tsx', ...parts, ...args];
  // Settings in the developer's shell would change what the tools answer, so they are dropped
  // here. The case's own `env` is spread over the result below, which is how a row can still set
  // DEMO_PORT or FUZZ_SEED.
  const clean: Record<string, string | undefined> = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('CORVEND_') && k !== 'FUZZ_SEED' && k !== 'DEMO_PORT'),
  );
  // `process.execPath` is an absolute path, so the tool starts even in the cases that replace
  // PATH. Stdin is ignored, so a tool finds no input to wait for.
  const child = spawn(process.execPath, argv, { cwd: ROOT, env: { ...clean, ...env } as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  // Destroyed in the same tick as the spawn, before the tool can have printed, so that its first
  // write already finds no reader. The run's `stdout` then stays empty.
  if (closeStdout) child.stdout.destroy();
  else child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
  // The iterator is taken at once because readline does not keep lines that arrive before
  // something listens for them; a caller may ask for its first line later.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // `close` comes after the process has ended and its pipes are shut, so the collected texts are
  // whole; `exit` could come while output is still on its way. A process killed by a signal gives
  // a null code and the signal's name.
  const ended = new Promise<Run>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
  return { lines, kill: (signal) => child.kill(signal), closeStdout: () => child.stdout.destroy(), ended };
}

/** A PATH with node alone on it. */
const NODE_ONLY = mkdtempSync(join(tmpdir(), 'corvend-no-openssl-'));
// With PATH set to this folder a tool can still start `node` by name but finds no `openssl`,
// whatever the machine has installed.
symlinkSync(process.execPath, join(NODE_ONLY, 'node'));
afterAll(() => rmSync(NODE_ONLY, { recursive: true, force: true }));

/**
 * Port 0 makes the system choose a free port. The promise resolves in the close callback, so the
 * number is handed on once this listener has let go of it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const run = (tool: Tool, args: readonly string[], env: Record<string, string> = {}) => start(tool, args, env).ended;

/**
 * Reads on until a line matches and returns the match with its groups. Leaving the loop early ends
 * the iterator, so call this once for a started tool. If the output ends without a match, the
 * error carries the whole run, with its exit code and stderr.
 */
async function lineMatching(started: Started, pattern: RegExp): Promise<RegExpExecArray> {
  for await (const line of started.lines) {
    const found = pattern.exec(line);
    if (found) return found;
  }
  throw new Error(`no line matched ${pattern}: ${JSON.stringify(await started.ended)}`);
}

describe('a refused command line: one line naming what is taken, exit 2', () => {
  // Each row is a tool, its arguments, extra environment and the expected stderr. Patterns built
  // from BENCHMARKS follow the files in `bench/` by themselves, while the Hermes list (parse,
  // protocol, phonePaths) is written out and has to be changed by hand.
  it.concurrent.each<[Tool, string[], Record<string, string>, RegExp]>([
    ['demo', ['--port', 'abc'], {}, /^--port takes a port number from 0 to 65535 \(0: a free one\), not "abc"$/],
    ['demo', ['--bogus'], {}, /^unknown option "--bogus": the demo takes --port N, --domain D, --wake-ms MS and --help$/],
    ['demo', ['-h'], {}, /^unknown option "-h": the demo takes --port N, --domain D, --wake-ms MS and --help$/],
    [
      'demo',
      ['--port', '--help'],
      {},
      /^--port needs a value \(write --port=VALUE for one that begins with "-"\): the demo takes --port N, --domain D, --wake-ms MS and --help$/,
    ],
    ['demo', [], { DEMO_PORT: 'abc' }, /^DEMO_PORT takes a port number from 0 to 65535/],
    ['demo', ['--domain', 'Corvend.localhost'], {}, /^--domain takes a lower-case host name of two or more labels/],
    ['bench', ['nosuch'], {}, new RegExp(`^no benchmark is named by "nosuch": the benchmarks are ${BENCHMARKS.join(', ')}$`)],
    ['bench', ['--engine', 'hermez'], {}, /^--engine takes only hermes, not "hermez"$/],
    ['bench', ['-h'], {}, new RegExp(`^unknown option "-h": bench takes benchmark names \\(${BENCHMARKS.join(', ')}\\), --engine hermes and --help$`)],
    ['bench', ['--engine', 'hermes', 'flood'], {}, /^no benchmark that runs on Hermes is named by "flood": those are parse, protocol, phonePaths$/],
    ['fuzz', ['5000', 'nosuch'], {}, /^no reader is named by "nosuch": fuzz takes a count of inputs, then reader names \(parseMessage, .*\), or --help$/],
    ['fuzz', ['abc'], {}, /^no reader is named by "abc": fuzz takes a count of inputs/],
    ['fuzz', ['0'], {}, /^the count of inputs takes a whole number from 1 to 1000000000, not "0"$/],
    ['fuzz', ['-5'], {}, /^unknown option "-5": fuzz takes a count of inputs, then reader names \(parseMessage, .*\), or --help$/],
    ['fuzz', ['10', 'health'], { FUZZ_SEED: 'abc' }, /^FUZZ_SEED takes a whole number from -2147483648 to 2147483647, not "abc"$/],
    ['icons', ['--acent', '#1a6be8'], {}, /^unknown option "--acent": icons takes --accent COLOUR and --help$/],
    ['icons', ['--accent', '-'], {}, /^--accent needs a value \(write --accent=VALUE for one that begins with "-"\): icons takes --accent COLOUR and --help$/],
    ['icons', ['--accent', 'blue'], {}, /^--accent takes a colour written "#" and six hexadecimal digits, like "#1a6be8", not "blue"$/],
  ])('%s %j %j', async (tool, args, env, message) => {
    const { code, stdout, stderr } = await run(tool, args, env);
    expect(stderr.trimEnd()).toMatch(message);
    // Several patterns match just the start of the message, and would accept a stack trace after
    // it; the count of lines rules that out.
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    // Empty stdout shows that the refusal came before the tool reported any work. Comparing both
    // values at once prints both when the case fails.
    expect([code, stdout]).toEqual([2, '']);
  });

  it.concurrent.each<[Tool, string[]]>([
    ['demo', ['--help']],
    ['bench', ['--help']],
    ['fuzz', ['--help']],
    ['icons', ['--help']],
  ])('%s %j says what it takes, exit 0', async (tool, args) => {
    const { code, stdout, stderr } = await run(tool, args);
    expect([code, stderr]).toEqual([0, '']);
    // Requested help belongs on stdout, and opens with the tool's own npm script name: for icons,
    // `npm run icons -- `.
    expect(stdout).toMatch(new RegExp(`^npm run ${tool} -- `));
    expect(stdout).toMatch(/Exit codes:\s+0 /);
  });
});

describe('build settings that the app would refuse stop every tool that reads them, exit 2', () => {
  // Valid JSON with a value that is no colour, so the refusal under test is that of the accent and
  // not of the JSON syntax.
  const BAD = { CORVEND_EDITION: '{"accent":"blue"}' };
  const MESSAGE = 'build settings: accent in CORVEND_EDITION is "blue", which the app refuses';

  // icons gets no `--accent`, since with one it would take the accent from the command line
  // without calling `buildSettings`. Nothing has to listen at the check's address: the run must
  // end on the settings first.
  it.concurrent.each<[Tool, string[]]>([
    ['icons', []],
    ['check-server', ['https://127.0.0.1:9']],
  ])('%s', async (tool, args) => {
    const { code, stderr } = await run(tool, args, BAD);
    // An array of one element checks two things together: there is exactly one line, and it
    // contains the message.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(MESSAGE)]);
    expect(code).toBe(2);
  });

  it.concurrent('preview', async () => {
    // With `--log json` the preview reports on stdout, one JSON object a line, so the refusal is
    // looked for there and not on stderr.
    const { code, stdout } = await run('preview', ['--headless', '--log', 'json'], BAD);
    const events = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; text?: string; code?: number });
    // The whole list is compared, so an event for any work begun before the refusal would fail the
    // case.
    expect(events).toEqual([
      { event: 'note', text: expect.stringContaining(MESSAGE) },
      { event: 'exit', code: 2 },
    ]);
    expect(code).toBe(2);
  });
});

describe('the page client build', () => {
  it('says what it wrote', async () => {
    const { code, stdout } = await run('build:client', []);
    // The size is matched by shape (digits, a point, one digit) because it changes with the
    // bundle. The closing `\n$` allows nothing after that one line.
    expect(stdout).toMatch(/^wrote page-client\/dist\/corvend-bridge\.js \(\d+\.\d KiB\).* and the bundle's module list, page-client\/dist\/meta\.json\n$/);
    expect(code).toBe(0);
  });
});

// Node ignores SIGPIPE and gets a write error instead, so a tool has to end itself by that signal.
// The run then has a null code and the signal's name, which a shell reports as 128 + 13 = 141.
describe('a reader that goes away ends a tool quietly, as SIGPIPE does', () => {
  it.concurrent.each<[Tool, string[]]>([
    ['demo', ['--help']],
    ['bench', ['--help']],
    ['fuzz', ['--help']],
    ['icons', ['--help']],
    // A run of a minute or more ends at its first line after the reader left, not at its end.
    ['fuzz', ['2000000', 'parseMessage']],
  ])('%s %j', async (tool, args) => {
    const { code, signal, stderr } = await start(tool, args, {}, { closeStdout: true }).ended;
    expect({ code, signal, stderr }).toEqual({ code: null, signal: 'SIGPIPE', stderr: '' });
  });
});

describe('the demo', () => {
  const CERTIFICATE = /^Its certificate is in (\S+) while it runs/;

  // Port 0 gives each of the three demos a port of its own, so they can run side by side.
  it.concurrent.each<NodeJS.Signals>(['SIGINT', 'SIGTERM', 'SIGHUP'])('removes its certificate on %s and exits 0', async (signal) => {
    const demo = start('demo', ['--port', '0']);
    // The signal must wait for this line: sent earlier, it could arrive before there is a
    // certificate to remove, and the last expectation would prove nothing.
    const [, certificate] = await lineMatching(demo, CERTIFICATE);
    expect(existsSync(certificate!)).toBe(true);
    demo.kill(signal);
    // Code 0 instead of a null code shows that the demo caught the signal and ended by itself
    // after cleaning up.
    expect(await demo.ended).toMatchObject({ code: 0, stderr: '' });
    expect(existsSync(certificate!)).toBe(false);
  });

  it('ends quietly at `… | head -1`, before it keeps a certificate', async () => {
    // The certificate's file name contains the port, and this run ends before the demo names the
    // file. The port is therefore chosen here, so that the path to look for is known.
    const port = await freePort();
    const demo = start('demo', ['--port', String(port)]);
    await lineMatching(demo, /^bundling the bridge client/);
    demo.closeStdout();
    expect(await demo.ended).toMatchObject({ code: null, signal: 'SIGPIPE', stderr: '' });
    expect(existsSync(join(ROOT, '.corvend-preview', `demo-${port}.pem`))).toBe(false);
  });

  describe('on a port in use', () => {
    let other: Demo;
    beforeAll(async () => {
      // Runs inside the test's own process and only has to occupy a port, so the client bundle is
      // not built.
      other = await startDemo({ buildClient: false });
    });
    afterAll(() => other.close());

    it('says so in one line and exits 1', async () => {
      const { code, stderr } = await run('demo', ['--port', String(other.port)]);
      expect(stderr).toBe(`port ${other.port} is in use (is another demo running?): stop that one, or give another port with --port N or DEMO_PORT\n`);
      expect(code).toBe(1);
    });
  });

  describe('without openssl', () => {
    const MISSING = 'openssl is not installed (it makes the local certificate): install it, on Debian with `apt-get install -y openssl`';

    it.concurrent('the demo says what to install, exit 2', async () => {
      const { code, stderr } = await run('demo', ['--port', '0'], { PATH: NODE_ONLY });
      expect([code, stderr]).toEqual([2, `${MISSING}\n`]);
    });

    it.concurrent('the preview, which starts it, says the same, exit 2', async () => {
      // The profile lies inside NODE_ONLY, so the `afterAll` that removes that folder clears it
      // too.
      const { code, stdout } = await run('preview', ['--headless', '--log', 'json', '--profile', join(NODE_ONLY, 'profile')], { PATH: NODE_ONLY });
      expect(stdout).toContain(JSON.stringify({ event: 'note', text: MISSING }));
      expect(code).toBe(2);
    });
  });
});
