// The report: a short table for people, or one JSON object for scripts.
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
  // Five is the length of the heading "check", which also keeps the width valid with no lines.
  // With "device removal" (14) as the longest title the column is 16 wide, and hints are indented
  // by 16 + 8 = 24.
  const titleWidth = Math.max(5, ...report.lines.map((line) => TITLES[line.id].length)) + 2;
  const resultWidth = 8;
  const indent = ' '.repeat(titleWidth + resultWidth);
  const out: string[] = [];
  // An address that did not parse has no origin, so the input is shown as typed, in JSON quotes
  // that make stray spaces visible.
  out.push(`Server check of ${report.address.ok ? report.address.origin : JSON.stringify(report.input)}`, '');
  out.push(`${column('check', titleWidth)}${column('result', resultWidth)}what the app will do`);
  for (const line of report.lines) {
    out.push(`${column(TITLES[line.id], titleWidth)}${column(RESULT_WORDS[line.result], resultWidth)}${appColumn(line)}`);
    if (line.result === 'fail' && line.hint !== undefined) out.push(`${indent}hint: ${line.hint}`);
  }
  // Skipped checks carry no facts, so they get no entry here, and the heading goes too when
  // nothing was asked.
  const withFacts = report.lines.filter((line) => line.facts.length > 0);
  if (withFacts.length > 0) {
    out.push('', 'What was asked and answered:');
    for (const line of withFacts) {
      out.push(`  ${TITLES[line.id]}`);
      for (const fact of line.facts) out.push(`    ${fact}`);
    }
  }
  out.push('', summary(report));
  return out.join('\n') + '\n';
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

export function reportJson(report: Report): string {
  return (
    JSON.stringify({
      input: report.input,
      address: report.address,
      checks: report.lines.map((line) => ({ check: TITLES[line.id], ...line })),
      exit: report.exit,
    }) + '\n'
  );
}
