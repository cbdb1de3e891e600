// Runs the pure benchmarks on Hermes, the phone's engine, and on V8 here, and prints
// their tables side by side. The code is bundled (esbuild, with the app's Babel fix of
// the URL library's file) and then lowered with the app's Babel preset as Metro does for an older Hermes ("hermes-v0": the command-line
// Hermes of the registry's hermes-engine-cli has no classes), compiled to bytecode with
// hermesc -O as a release build is, and run with the hermes binary.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

import asyncIteratorPrototype from '../../babel/asyncIteratorPrototype';
import { PURE_SUITES, suitesNamed } from './suites';

const BIN = join(__dirname, '..', '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin');

/** The app's Babel fix of the URL library's file (babel.config.js), applied before bundling. */
const urlLibraryFix: Plugin = {
  name: 'async-iterator-prototype',
  setup(b) {
    b.onLoad({ filter: asyncIteratorPrototype.file }, async (args) => {
      const fixed = await transformAsync(readFileSync(args.path, 'utf8'), {
        filename: args.path,
        babelrc: false,
        configFile: false,
        plugins: [asyncIteratorPrototype],
      });
      return { contents: fixed?.code ?? '', loader: 'js' };
    });
  },
};

async function bundle(suites: string[]): Promise<string> {
  const out = await build({
    entryPoints: [join(__dirname, 'pure.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'main', 'module'],
    conditions: ['react-native'],
    target: 'es2019',
    banner: { js: `var BENCH_SUITES = ${JSON.stringify(suites)};` },
    plugins: [urlLibraryFix],
    // Node's own modules serve only the V8 side of a benchmark; Hermes never reaches them.
    external: ['node:*'],
    logLevel: 'error',
  });
  const lowered = await transformAsync(out.outputFiles[0].text, {
    filename: join(__dirname, 'bundle.js'),
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: true,
    presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0', enableBabelRuntime: false }]],
    caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes', isDev: false } as never,
  });
  if (!lowered?.code) throw new Error('bundle_lowering_failed');
  return lowered.code;
}

/** The figures of each suite on Hermes, or the reason it could not run them. */
export async function onHermes(suites: string[]): Promise<Record<string, unknown> | string> {
  const dir = mkdtempSync(join(tmpdir(), 'corvend-hermes-'));
  try {
    const source = join(dir, 'bench.js');
    const bytecode = join(dir, 'bench.hbc');
    writeFileSync(source, await bundle(suites));
    execFileSync(join(BIN, 'hermesc'), ['-O', '-emit-binary', '-w', '-out', bytecode, source], { stdio: 'pipe', maxBuffer: 256 << 20 });
    const output = execFileSync(join(BIN, 'hermes'), [bytecode], { encoding: 'utf8', maxBuffer: 64 << 20 });
    const found = output.split('\n').find((l) => l.startsWith('BENCH_FIGURES '));
    if (!found) return `no figures in the output:\n${output.slice(0, 2000)}`;
    return JSON.parse(found.slice('BENCH_FIGURES '.length)) as Record<string, unknown>;
  } catch (error) {
    const e = error as { message: string; stderr?: Buffer | string; stdout?: Buffer | string };
    return `${e.message}\n${String(e.stderr ?? '').slice(0, 2000)}\n${String(e.stdout ?? '').slice(0, 2000)}`;
  } finally {
    if (process.env.BENCH_KEEP) console.log(`bundle kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

export async function runBeside(wanted: string[]): Promise<void> {
  const names = suitesNamed(wanted);
  const hermes = await onHermes(names);
  if (typeof hermes === 'string') console.log(`Hermes could not run the benchmarks:\n${hermes}\n(V8 figures only)`);
  for (const name of names) {
    console.log(`\n== ${name} (V8 beside Hermes ${hermesVersion()})`);
    const figures: Record<string, unknown> = { V8: PURE_SUITES[name].measure() };
    const theirs = typeof hermes === 'string' ? undefined : (hermes[name] as { error?: string } | undefined);
    if (theirs && theirs.error === undefined) figures.Hermes = theirs;
    else if (theirs) console.log(`Hermes failed on ${name}: ${theirs.error}`);
    PURE_SUITES[name].report(figures);
  }
}

function hermesVersion(): string {
  try {
    const text = execFileSync(join(BIN, 'hermes'), ['--version'], { encoding: 'utf8' });
    return /release version: (\S+)/.exec(text)?.[1] ?? '?';
  } catch {
    return 'missing';
  }
}
