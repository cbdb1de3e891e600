// A test run keeps its temporary folders under one folder of its own and leaves none
// behind: checked on Jest runs of their own, with this repository's global set-up and
// tear-down, over two fixture files that each make a folder and start a Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { findChromium } from '../../scripts/chromium';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '..', '..');
const JEST = join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const repositoryConfig = require('../../jest.config.js') as { globalSetup: string; globalTeardown: string };
/** The temporary folder this run started from; the runs here get their folders under it, as this one did. */
const STARTING_TMP = dirname(dirname(tmpdir()));
const RUNS = join(STARTING_TMP, 'corvend-tests');

interface Report {
  dir: string;
  tmp: string;
}

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

let reports: string;
beforeEach(() => {
  reports = mkdtempSync(join(tmpdir(), 'corvend-run-reports-'));
});
afterEach(() => rmSync(reports, { recursive: true, force: true }));

/** A Jest run of the two fixtures, in a process group of its own (as a terminal's job is). */
function jestRun(hold: boolean) {
  const chromium = findChromium();
  const config = {
    rootDir: ROOT,
    globalSetup: repositoryConfig.globalSetup,
    globalTeardown: repositoryConfig.globalTeardown,
    testEnvironment: 'node',
    testMatch: ['<rootDir>/test/setup/fixtures/*.fixture.js'],
    transform: {},
    // No timings from earlier runs: without them Jest runs two files in workers, not in itself.
    cacheDirectory: join(reports, 'cache'),
  };
  const child = spawn(process.execPath, [JEST, '--config', JSON.stringify(config), '--maxWorkers=2', '--ci'], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      TMPDIR: STARTING_TMP,
      FIXTURE_REPORT: reports,
      FIXTURE_HOLD: hold ? '1' : '0',
      FIXTURE_CHROMIUM: chromium.path,
      FIXTURE_CHROMIUM_ENV: JSON.stringify(chromium.env),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (output += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (output += t));
  const ended = new Promise<Ended>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, output })));
  return { pid: child.pid!, ended };
}

/** The fixtures' reports, once both have written theirs. */
async function bothReports(ended: Promise<Ended>): Promise<Report[]> {
  let over = false;
  void ended.then(() => (over = true));
  for (;;) {
    const names = readdirSync(reports).filter((n) => n.endsWith('.json'));
    if (names.length === 2) return names.map((n) => JSON.parse(readFileSync(join(reports, n), 'utf8')) as Report);
    if (over) throw new Error(`the run ended before both fixtures reported:\n${(await ended).output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Processes of a run: their command line (Chromium's profile) or their environment (TMPDIR) names its folder. */
function processesNaming(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      if (command.includes(folder) || readFileSync(`/proc/${entry}/environ`, 'utf8').includes(folder)) found.push(`${entry}: ${command.slice(0, 200)}`);
    } catch {
      // It ended meanwhile.
    }
  }
  return found;
}

/** The run folder a fixture's temporary folder was in. */
function runOf(report: Report): string {
  expect(report.tmp).toMatch(new RegExp(`^${RUNS}/\\d+-[^/]+$`));
  expect(report.dir.startsWith(`${report.tmp}/`)).toBe(true);
  return report.tmp;
}

it("this run's own temporary folder is its run folder", () => {
  expect(tmpdir()).toMatch(/\/corvend-tests\/\d+-[^/]+$/);
});

it('a complete run removes its folder with all in it', async () => {
  const run = jestRun(false);
  const made = await bothReports(run.ended);
  const ended = await run.ended;
  expect(ended).toMatchObject({ code: 0, signal: null });
  const folder = runOf(made[0]!);
  expect(made.map(runOf)).toEqual([folder, folder]);
  expect(existsSync(folder)).toBe(false);
});

it.each<[string, NodeJS.Signals, 'group' | 'jest']>([
  ['Ctrl-C (SIGINT to the whole job)', 'SIGINT', 'group'],
  ['SIGTERM to Jest alone', 'SIGTERM', 'jest'],
  ['SIGHUP to Jest alone', 'SIGHUP', 'jest'],
])('a run interrupted by %s ends its workers and their Chromiums and removes its folder', async (_label, signal, to) => {
  const run = jestRun(true);
  const made = await bothReports(run.ended);
  const folder = runOf(made[0]!);
  expect(processesNaming(folder)).not.toEqual([]);
  process.kill(to === 'group' ? -run.pid : run.pid, signal);
  const ended = await run.ended;
  expect(ended.signal).toBe(signal);
  expect(existsSync(folder)).toBe(false);
  // Playwright ends its browsers as the workers end; give them that moment.
  for (let i = 0; i < 50 && processesNaming(folder).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(processesNaming(folder)).toEqual([]);
});

it('the next run removes the folder of a run that is gone, and keeps that of one still running', async () => {
  mkdirSync(RUNS, { recursive: true });
  const gone = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['-e', '']);
    child.on('close', () => resolve(child.pid!));
  });
  const dead = mkdtempSync(join(RUNS, `${gone}-`));
  const living = mkdtempSync(join(RUNS, `${process.pid}-`));
  try {
    const run = jestRun(false);
    await bothReports(run.ended);
    expect((await run.ended).code).toBe(0);
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(living)).toBe(true);
  } finally {
    rmSync(dead, { recursive: true, force: true });
    rmSync(living, { recursive: true, force: true });
  }
});
