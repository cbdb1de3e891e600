// `npm run fuzz [runs] [name…]`: feeds every reader of outside data (or those named) at
// least 100,000 generated inputs and prints, per reader, the count tried and the time.
import { fuzz, READERS } from './readers';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const runs = /^\d+$/.test(args[0] ?? '') ? Number(args.shift()) : 100_000;
  const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
  const chosen = READERS.filter((r) => args.length === 0 || args.some((a) => r.name.includes(a)));
  console.log(`seed ${seed}, ${runs} inputs per reader`);
  let failed = false;
  for (const target of chosen) {
    const start = process.hrtime.bigint();
    try {
      await fuzz(target, runs, seed);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      console.log(`${target.name.padEnd(24)} ${String(runs).padStart(8)} inputs ${(ms / 1000).toFixed(1).padStart(7)} s`);
    } catch (error) {
      failed = true;
      console.log(`${target.name.padEnd(24)} FAILED`);
      console.log(error instanceof Error ? error.message : error);
    }
  }
  if (failed) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
