// Runs every bench/*.bench.ts (or those named on the command line) one after another.
// `--engine hermes` runs the pure ones on Hermes too and prints both engines' figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--engine');
  const engine = at >= 0 ? args[at + 1] : undefined;
  const wanted = at < 0 ? args : args.filter((_a, i) => i !== at && i !== at + 1);
  if (engine !== undefined) {
    if (engine !== 'hermes') throw new Error(`unknown engine ${engine}; only "hermes" is known`);
    const { runBeside } = await import('./engine/hermes');
    await runBeside(wanted);
    return;
  }
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file}`);
    const mod = (await import(join(__dirname, file))) as { default: () => Promise<void> | void };
    await mod.default();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
