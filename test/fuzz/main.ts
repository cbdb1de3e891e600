// `npm run fuzz [runs] [name…]`: feeds every reader of outside data (or those named) at
// least 100,000 generated inputs and prints, per reader, the count tried and the time,
// then one summary line.
import { endOnClosedPipe, EXIT_FAILED, parseOptions, refused, shown } from '../../scripts/cli';
import { fuzz, READERS } from './readers';

const DEFAULT_RUNS = 100_000;
const MAX_RUNS = 1_000_000_000;
/**
 * The range of a signed 32-bit whole number, used both for the refusal of FUZZ_SEED and for the
 * text that explains it.
 */
const SEED_RANGE = [-(2 ** 31), 2 ** 31 - 1] as const;
const NAMES = READERS.map((r) => r.name).join(', ');

const USAGE = `npm run fuzz -- [runs] [name…]

  runs    inputs per reader, 1 to ${MAX_RUNS} (default ${DEFAULT_RUNS})
  name    only the readers whose name holds it: ${NAMES}
  --help  this text

FUZZ_SEED fixes the seed (a whole number from ${SEED_RANGE[0]} to ${SEED_RANGE[1]}); each run prints the one
it used. Exit codes: 0 when every reader kept its rule; 1 when one broke it; 2 for a refused
command line or seed.`;

const ACCEPTS = `fuzz takes a count of inputs, then reader names (${NAMES}), or --help`;

/**
 * Gives undefined for anything but a whole number in the range. Ten digits cover the largest bound
 * in use, 2147483647, so a longer text is refused before Number could round it.
 */
function integerIn(text: string, min: number, max: number): number | undefined {
  if (!/^-?\d{1,10}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

async function main(argv: readonly string[]): Promise<number> {
  endOnClosedPipe();
  const parsed = parseOptions(argv, { flags: ['help'], accepts: ACCEPTS });
  if (!parsed.ok) return refused(parsed.error);
  if (parsed.flags.has('help')) {
    console.log(USAGE);
    return 0;
  }
  const words = [...parsed.words];
  let runs = DEFAULT_RUNS;
  // A first word made of digits is the count and leaves the list, so that the rest are names. A
  // negative one matches too and gets the message about the range instead of being looked up as a
  // reader.
  if (/^-?\d+$/.test(words[0] ?? '')) {
    const text = words.shift()!;
    const given = integerIn(text, 1, MAX_RUNS);
    if (given === undefined) return refused(`the count of inputs takes a whole number from 1 to ${MAX_RUNS}, not ${shown(text)}`);
    runs = given;
  }
  // Each name has to be part of at least one reader's name. This is settled before the first
  // reader runs, so a mistyped name costs no fuzzing time.
  const unknown = words.find((w) => !READERS.some((r) => r.name.includes(w)));
  if (unknown !== undefined) return refused(`no reader is named by ${shown(unknown)}: ${ACCEPTS}`);
  const seedText = process.env.FUZZ_SEED;
  // An empty FUZZ_SEED counts as unset. The clock modulo 2 ** 31 gives 0 to 2147483647, which lies
  // within SEED_RANGE, so a printed seed can be given back to repeat the run.
  const seed = seedText === undefined || seedText === '' ? Date.now() % 2 ** 31 : integerIn(seedText, ...SEED_RANGE);
  if (seed === undefined) return refused(`FUZZ_SEED takes a whole number from ${SEED_RANGE[0]} to ${SEED_RANGE[1]}, not ${shown(seedText!)}`);

  const chosen = READERS.filter((r) => words.length === 0 || words.some((w) => r.name.includes(w)));
  console.log(`seed ${seed}, ${runs} inputs per reader`);
  const failed: string[] = [];
  const started = process.hrtime.bigint();
  for (const target of chosen) {
    const start = process.hrtime.bigint();
    // Each reader has its own try, so one that breaks its rule is noted and the others still run.
    // The list of failed names decides the exit code.
    try {
      await fuzz(target, runs, seed);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      console.log(`${target.name.padEnd(24)} ${String(runs).padStart(8)} inputs ${(ms / 1000).toFixed(1).padStart(7)} s`);
    } catch (error) {
      failed.push(target.name);
      console.log(`${target.name.padEnd(24)} FAILED`);
      console.log(error instanceof Error ? error.message : error);
    }
  }
  const seconds = (Number(process.hrtime.bigint() - started) / 1e9).toFixed(1);
  const total = `${chosen.length} ${chosen.length === 1 ? 'reader' : 'readers'}, ${runs * chosen.length} inputs in ${seconds} s (seed ${seed})`;
  console.log(failed.length === 0 ? `${total}: every reader kept its rule` : `${total}: ${failed.length} failed: ${failed.join(', ')}`);
  return failed.length === 0 ? 0 : EXIT_FAILED;
}

// Exits explicitly, so an open handle or timer left by a reader cannot keep the process alive. An
// error outside the readers' own try ends with EXIT_FAILED as well.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(EXIT_FAILED);
  },
);
