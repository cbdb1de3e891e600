// The bundle as the phone gets it: `expo export --platform android --no-bytecode` (the
// JavaScript that the release build compiles to bytecode) of a temporary copy of the
// repository with the given build settings, offline, and the app manifest the build
// embeds (`expo config --type public`, what expo-constants' getAppConfig writes into the
// APK). Metro's caches go to the copy's own temporary folder, removed with it.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { DEMO_TEAM_DOMAIN } from '../../demo/server';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
/** What the export reads: the entry and app, the config and what it loads (from src/ and scripts/), the Babel fixes, Metro's config. */
const APP_FILES = ['package.json', 'app.config.ts', 'tsconfig.json', 'index.ts', 'assets', 'src', 'scripts', 'babel', 'babel.config.js', 'metro.config.js'];
const BLANK = join(__dirname, 'blank');

export interface Build {
  dir: string;
  /** The exported bundle's file. */
  bundle: string;
  /** The manifest the build embeds. */
  manifest: object;
}

export type BuildKind = 'default' | 'edition' | 'blank';

/** The edition of the bundle runs: the demo's team domain and push on. */
export const EDITION_SETTINGS = {
  corvendService: { teamDomain: DEMO_TEAM_DOMAIN },
  pushEnabled: true,
  googleServicesFile: './firebase/google-services.json',
};
const FIREBASE = JSON.stringify({
  project_info: { project_number: '0', project_id: 'corvend-test' },
  client: [{ client_info: { android_client_info: { package_name: 'app.corvend.mobile' } } }],
});

function environment(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: join(dir, 'tmp') };
  // The caller's build settings must not reach the copy.
  for (const key of Object.keys(env)) if (key.startsWith('CORVEND_')) delete env[key];
  return env;
}

async function expo(dir: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await run(process.execPath, [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
      cwd: join(dir, 'project'),
      env: environment(dir),
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`expo ${args[0]} failed: ${e.message}\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
  }
}

/** A temporary project: the app's files (or the blank app's), node_modules linked. */
function project(kind: BuildKind, files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), `corvend-bundle-${kind}-`));
  const at = join(dir, 'project');
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  mkdirSync(at);
  if (kind === 'blank') {
    cpSync(join(ROOT, 'package.json'), join(at, 'package.json'));
    cpSync(BLANK, at, { recursive: true });
  } else {
    for (const name of APP_FILES) if (existsSync(join(ROOT, name))) cpSync(join(ROOT, name), join(at, name), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(at, 'node_modules'), 'dir');
  if (kind === 'edition') {
    writeFileSync(join(at, 'build-settings.json'), JSON.stringify(EDITION_SETTINGS));
    mkdirSync(join(at, 'firebase'));
    writeFileSync(join(at, 'firebase', 'google-services.json'), FIREBASE);
  }
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(at, name)), { recursive: true });
    writeFileSync(join(at, name), text);
  }
  return dir;
}

/**
 * Exports one build into a new temporary folder; `files` replaces files of the copy
 * (a planted fault, say). The caller removes `dir`.
 */
export async function exportBuild(kind: BuildKind, files: Record<string, string> = {}): Promise<Build> {
  const dir = project(kind, files);
  try {
    const [, config] = await Promise.all([
      expo(dir, ['export', '--platform', 'android', '--no-bytecode', '--output-dir', join(dir, 'dist')]),
      expo(dir, ['config', '--type', 'public', '--json']),
    ]);
    const out = join(dir, 'dist', '_expo', 'static', 'js', 'android');
    const [file] = readdirSync(out).filter((n) => n.endsWith('.js'));
    if (!file) throw new Error(`no bundle in ${out}`);
    return { dir, bundle: join(out, file), manifest: JSON.parse(config) as object };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export function removeBuild(build: Build): void {
  rmSync(build.dir, { recursive: true, force: true });
}

/** A build the global setup made for this Jest run (CORVEND_BUNDLE_BUILDS names the record). */
export function builtForRun(kind: 'default' | 'edition'): Build {
  const file = process.env.CORVEND_BUNDLE_BUILDS;
  if (!file) throw new Error("no builds for this run: the bundle project's global setup sets CORVEND_BUNDLE_BUILDS");
  return (JSON.parse(readFileSync(file, 'utf8')) as Record<string, Build>)[kind];
}
