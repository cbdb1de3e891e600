// The report: a short table for people, or one JSON object for scripts. Much of it is
// what the server sent (headers, the statement list, the words of its failures): each
// line reaches the terminal with its controls escaped, so a server can neither drive the
// terminal nor forge a line, and with the invite and join tokens shortened.
import { escapeLine, jsonLine, shortTokensIn } from '../preview/terminalText';
import { TITLES, type CheckLine } from './line';
import type { Report } from './run';

const RESULT_WORDS = { pass: 'pass', fail: 'FAIL', skip: 'skip' } as const;

/**
 * Padding never cuts, so a text longer than the width would push the next column out of line.
 */
function column(text: string, width: number): string {
  return text.padEnd(width);
}

function appColumn(line: CheckLine): string {
  return line.result === 'skip' ? `skipped: ${line.skipped ?? ''}` : line.app;
}

export function reportText(report: Report): string {
  const titleWidth = Math.max(5, ...report.lines.map((line) => TITLES[line.id].length)) + 2;
  const resultWidth = 8;
  const indent = ' '.repeat(titleWidth + resultWidth);
  const out: string[] = [];
  out.push(`Server check of ${report.address.ok ? report.address.origin : JSON.stringify(report.input)}`, '');
  out.push(`${column('check', titleWidth)}${column('result', resultWidth)}what the app will do`);
  for (const line of report.lines) {
    out.push(`${column(TITLES[line.id], titleWidth)}${column(RESULT_WORDS[line.result], resultWidth)}${appColumn(line)}`);
    if (line.result === 'fail' && line.hint !== undefined) out.push(`${indent}hint: ${line.hint}`);
  }
  const withFacts = report.lines.filter((line) => line.facts.length > 0);
  if (withFacts.length > 0) {
    out.push('', 'What was asked and answered:');
    for (const line of withFacts) {
      out.push(`  ${TITLES[line.id]}`);
      for (const fact of line.facts) out.push(`    ${fact}`);
    }
  }
  out.push('', summary(report));
  return out.map((line) => escapeLine(shortTokensIn(line))).join('\n') + '\n';
}

/**
 * The address is judged first, whatever the counts. With six lines, two failed and one skipped,
 * the text starts "2 of 6 checks failed", so skipped lines count in the total.
 */
function summary(report: Report): string {
  const failed = report.lines.filter((line) => line.result === 'fail');
  const skippedCount = report.lines.filter((line) => line.result === 'skip').length;
  const skipped = skippedCount > 0 ? ` (${skippedCount} skipped)` : '';
  if (!report.address.ok) return `The address does not parse: exit ${report.exit}.`;
  if (failed.length === 0) return `Every check passed${skipped}: exit ${report.exit}.`;
  return `${failed.length} of ${report.lines.length} checks failed: ${failed.map((line) => TITLES[line.id]).join(', ')}${skipped}: exit ${report.exit}.`;
}

/** Every text in a value with its tokens shortened. */
function tokensShortened(value: unknown): unknown {
  if (typeof value === 'string') return shortTokensIn(value);
  if (Array.isArray(value)) return value.map(tokensShortened);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, tokensShortened(v)]));
}

export function reportJson(report: Report): string {
  const json = {
    input: report.input,
    address: report.address,
    checks: report.lines.map((line) => ({ check: TITLES[line.id], ...line })),
    exit: report.exit,
  };
  return jsonLine(tokensShortened(json)) + '\n';
}
