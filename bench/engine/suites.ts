// The benchmarks that need nothing but the language, by the name of their file
// (`bench/NAME.bench.ts`), as `npm run bench -- --engine hermes NAME` names them.
import * as parse from '../parse.bench';
import * as phonePaths from '../phonePaths.bench';
import * as protocol from '../protocol.bench';

export interface PureSuite {
  measure(): unknown;
  report(byEngine: Record<string, unknown>): void;
}

export const PURE_SUITES: Readonly<Record<string, PureSuite>> = {
  parse: parse as unknown as PureSuite,
  protocol: protocol as unknown as PureSuite,
  phonePaths: phonePaths as unknown as PureSuite,
};

/** The suites a command line names (a part of the name will do); all of them for none. */
export function suitesNamed(wanted: readonly string[]): string[] {
  return Object.keys(PURE_SUITES).filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)));
}
