// Runs the server check in this process as the command line would, with times short
// enough for tests, and reads its JSON report.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CheckId, CheckLine, Result } from '../../server-check/line';
import { serverCheck, type ToolOptions } from '../../server-check/main';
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
  const code = await serverCheck(argv, {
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
