// Runs the server check in this process as the command line would, with times short
// enough for tests, and reads its JSON report; or runs it as a process of its own.
import { spawn, type StdioOptions } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CheckId, CheckLine, Result } from '../../server-check/line';
import { checkCommand, type ToolOptions } from '../../server-check/main';
import { systemSleep } from '../../src/platform/system';
import type { ParseResult } from '../../src/team/address';

/** The app's defaults, as a build without settings has them. */
const DEFAULT_MANIFEST = { read: () => ({ version: '1.0.0', extra: {} }) };

/** Short limits; pauses of the wake-up pass fifty times as fast. */
export const TEST_TIMES = {
  probeMs: 600,
  wakeMs: 1500,
  removeMs: 1500,
  requestMs: 1500,
  sleep: (ms: number) => systemSleep(ms / 50),
};

export interface ToolRun {
  code: number;
  out: string;
  err: string;
}

export interface JsonReport {
  input: string;
  address: ParseResult;
  checks: (CheckLine & { check: string })[];
  exit: number;
}

export type RunOptions = Partial<Pick<ToolOptions, 'linksPort' | 'manifest'>> & {
  env?: Record<string, string>;
  times?: Partial<typeof TEST_TIMES> & { limitMs?: number };
};

export async function runTool(argv: readonly string[], options: RunOptions = {}): Promise<ToolRun> {
  let out = '';
  let err = '';
  const code = await checkCommand(argv, {
    env: options.env ?? { LANG: 'en_US.UTF-8' },
    manifest: options.manifest ?? DEFAULT_MANIFEST,
    write: (text) => (out += text),
    writeError: (text) => (err += text),
    times: { ...TEST_TIMES, ...options.times },
    ...(options.linksPort !== undefined ? { linksPort: options.linksPort } : {}),
  });
  return { code, out, err };
}

export async function runJson(argv: readonly string[], options: RunOptions = {}): Promise<JsonReport & { code: number }> {
  const run = await runTool([...argv, '--json'], options);
  if (run.err !== '') throw new Error(run.err);
  const report = JSON.parse(run.out) as JsonReport;
  expect(report.exit).toBe(run.code);
  return { ...report, code: run.code };
}

const ROOT = join(__dirname, '..', '..');

export interface ProcessRun {
  /** The exit status, or the signal that ended the process. */
  code: number | NodeJS.Signals;
  out: string;
  err: string;
}

export interface ProcessOptions {
  /** Variables besides a plain English locale; none of the checkout's or the caller's CORVEND_* ones. */
  env?: Record<string, string>;
  cwd?: string;
  /** Where its output goes when not to a pipe that is read (a file descriptor, or a pipe closed at once). */
  stdout?: number | 'closed';
}

/** The check run by tsx as a process of its own, as `npm run check-server` runs it. */
export function toolProcess(argv: readonly string[], options: ProcessOptions = {}): Promise<ProcessRun> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('CORVEND_')) delete env[name];
  const stdout = typeof options.stdout === 'number' ? options.stdout : 'pipe';
  const stdio: StdioOptions = ['ignore', stdout, 'pipe'];
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server-check', 'main.ts'), ...argv], {
    cwd: options.cwd ?? ROOT,
    env: { ...env, LANG: 'en_US.UTF-8', LANGUAGE: '', LC_ALL: '', ...options.env },
    stdio,
  });
  let out = '';
  let err = '';
  if (options.stdout === 'closed') child.stdout?.destroy();
  else child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  return new Promise((resolve) => child.on('close', (code, signal) => resolve({ code: code ?? signal ?? -1, out, err })));
}

/** Each check's result, by id. */
export function results(report: JsonReport): Partial<Record<CheckId, Result>> {
  return Object.fromEntries(report.checks.map((line) => [line.id, line.result]));
}

export function line(report: JsonReport, id: CheckId): CheckLine {
  const found = report.checks.find((l) => l.id === id);
  if (found === undefined) throw new Error(`no ${id} line`);
  return found;
}

/** Every check passes but the ones named, which have the given results. */
export function allPassBut(report: JsonReport, except: Partial<Record<CheckId, Result>> = {}, skipped: CheckId[] = []): void {
  const expected: Partial<Record<CheckId, Result>> = {};
  for (const l of report.checks) expected[l.id] = except[l.id] ?? (skipped.includes(l.id) ? 'skip' : 'pass');
  expect(results(report)).toEqual(expected);
}

/** A folder for the test file's files (trusted certificates), removed after the file. Call at the top level. */
export function tempFiles(): { write: (name: string, text: string) => string } {
  let dir: string | undefined;
  afterAll(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });
  return {
    write: (name, text) => {
      dir ??= mkdtempSync(join(tmpdir(), 'corvend-check-'));
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    },
  };
}
