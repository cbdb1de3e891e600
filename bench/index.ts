// Runs every bench/*.bench.ts (or those named on the command line) one after another.
// `--engine hermes` runs the pure ones on Hermes too and prints both engines' figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { endOnClosedPipe, EXIT_FAILED, parseOptions, refused, shown } from '../scripts/cli';
import { PURE_SUITES, suitesNamed } from './engine/suites';

/**
 * The suffix keeps out tests such as phonePaths.node.test.ts, and sorting fixes the order in which
 * the benchmarks run and are listed.
 */
const BENCHMARKS = readdirSync(__dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const ENGINES = ['hermes'];

const USAGE = `npm run bench -- [name…] [--engine hermes]

  name             only the benchmarks whose name holds it: ${BENCHMARKS.join(', ')}
  --engine hermes  the pure ones (${Object.keys(PURE_SUITES).join(', ')}) on Hermes beside V8
  --help           this text

Exit codes: 0 when they ran; 1 when one failed; 2 for a refused command line.`;

const ACCEPTS = `bench takes benchmark names (${BENCHMARKS.join(', ')}), --engine hermes and --help`;

async function main(argv: readonly string[]): Promise<number> {
  endOnClosedPipe();
  const parsed = parseOptions(argv, { valued: ['engine'], flags: ['help'], accepts: ACCEPTS });
  if (!parsed.ok) return refused(parsed.error);
  if (parsed.flags.has('help')) {
    console.log(USAGE);
    return 0;
  }
  const engine = parsed.values.get('engine');
  const wanted = parsed.words;
  if (engine !== undefined) {
    if (!ENGINES.includes(engine)) return refused(`--engine takes only ${ENGINES.join(', ')}, not ${shown(engine)}`);
    // Checked word by word, because suitesNamed drops what it does not know: for parse and flood
    // together it would quietly run parse alone. A benchmark that exists but is not pure is
    // refused here as well.
    const unknown = wanted.find((w) => suitesNamed([w]).length === 0);
    if (unknown !== undefined) {
      return refused(`no benchmark that runs on Hermes is named by ${shown(unknown)}: those are ${Object.keys(PURE_SUITES).join(', ')}`);
    }
    // Loaded on demand, so a run without --engine never loads the Hermes runner.
    const { runBeside } = await import('./engine/hermes');
    await runBeside(wanted);
    return 0;
  }
  // One unmatched word refuses the whole command line before anything runs, even when the other
  // words match.
  const unknown = wanted.find((w) => !BENCHMARKS.some((name) => name.includes(w)));
  if (unknown !== undefined) return refused(`no benchmark is named by ${shown(unknown)}: the benchmarks are ${BENCHMARKS.join(', ')}`);
  for (const name of BENCHMARKS.filter((b) => wanted.length === 0 || wanted.some((w) => b.includes(w)))) {
    console.log(`\n== ${name}.bench.ts`);
    // Imported only when its turn comes, so that module-level work, such as flood setting a V8
    // flag, happens only for a chosen benchmark. Awaiting each default export keeps two benchmarks
    // from sharing the machine.
    const mod = (await import(join(__dirname, `${name}.bench.ts`))) as { default: () => Promise<void> | void };
    await mod.default();
  }
  return 0;
}

// The explicit exit ends the process even if a benchmark left a handle open. An error thrown by
// one benchmark skips those after it and ends with EXIT_FAILED.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(EXIT_FAILED);
  },
);
