// The Chromium that tests and the icon script drive: CHROMIUM_PATH, else a
// chromium on PATH, else the one packed in @sparticuz/chromium, unpacked once
// into .chromium/ of the project before Jest starts (`npm test` runs this file
// as its pretest step). The package's own unpacking writes to the shared
// temporary folder without a version check and races between processes, so it
// is not used; neither are its launch arguments (--single-process breaks a
// second browser context).
import { brotliDecompressSync } from 'node:zlib';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, normalize, sep } from 'node:path';

import { tarEntries } from './tar';

const ROOT = join(__dirname, '..');
const PACKAGE = join(ROOT, 'node_modules', '@sparticuz', 'chromium');
/** Where the packed Chromium is unpacked. */
export const UNPACKED = join(ROOT, '.chromium');
const STAMP = join(UNPACKED, 'version');

export interface FoundChromium {
  path: string;
  /** Environment the browser needs on top of the process's own. */
  env: Record<string, string>;
  source: 'CHROMIUM_PATH' | 'PATH' | 'package';
}

function onPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function packageVersion(): string | undefined {
  try {
    return (JSON.parse(readFileSync(join(PACKAGE, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return undefined;
  }
}

function unpackedFound(): FoundChromium {
  // The package's fonts come with no usable configuration for this folder; ours names it.
  const env: Record<string, string> = process.env.FONTCONFIG_PATH ? {} : { FONTCONFIG_PATH: UNPACKED };
  return { path: join(UNPACKED, 'chromium'), env, source: 'package' };
}

function unpackedIsCurrent(): boolean {
  const version = packageVersion();
  return version !== undefined && existsSync(join(UNPACKED, 'chromium')) && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === version;
}

export const NOT_FOUND =
  'chromium not found: set CHROMIUM_PATH, put chromium on PATH, or run `npm run chromium` ' +
  '(npm test does) to unpack the one in @sparticuz/chromium into .chromium/';

/** The Chromium to drive, without unpacking anything; fails with one clear message. */
export function findChromium(): FoundChromium {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return { path: configured, env: {}, source: 'CHROMIUM_PATH' };
  const found = onPath();
  if (found) return { path: found, env: {}, source: 'PATH' };
  if (unpackedIsCurrent()) return unpackedFound();
  throw new Error(NOT_FOUND);
}

function extractTar(archive: Buffer, into: string): void {
  for (const entry of tarEntries(archive)) {
    const target = normalize(join(into, entry.name));
    if (target !== into && !target.startsWith(into + sep)) throw new Error(`tar entry outside the folder: ${entry.name}`);
    if (entry.type === '5') mkdirSync(target, { recursive: true });
    else if (entry.type === '0') {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, entry.body, { mode: entry.mode });
    }
  }
}

/**
 * Makes sure a Chromium can be found: nothing to do when one is configured or
 * on PATH; otherwise unpacks the packed one (once per package version).
 */
export function ensureChromium(): FoundChromium {
  try {
    return findChromium();
  } catch {
    // fall through to the packed one
  }
  const version = packageVersion();
  if (version === undefined) throw new Error(NOT_FOUND);
  const staging = `${UNPACKED}.${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const binary = join(staging, 'chromium');
  writeFileSync(binary, brotliDecompressSync(readFileSync(join(PACKAGE, 'bin', 'chromium.br'))));
  chmodSync(binary, 0o755);
  extractTar(brotliDecompressSync(readFileSync(join(PACKAGE, 'bin', 'fonts.tar.br'))), staging);
  // The package's fonts.conf names Lambda folders; this one names ours.
  writeFileSync(
    join(staging, 'fonts.conf'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${join(UNPACKED, 'fonts')}</dir>\n  <cachedir>${join(UNPACKED, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
  );
  writeFileSync(join(staging, 'version'), version);
  try {
    if (!unpackedIsCurrent()) rmSync(UNPACKED, { recursive: true, force: true });
    renameSync(staging, UNPACKED);
  } catch (error) {
    // Another run unpacked the same version meanwhile.
    rmSync(staging, { recursive: true, force: true });
    if (!unpackedIsCurrent()) throw error;
  }
  return unpackedFound();
}

if (require.main === module) {
  try {
    const found = ensureChromium();
    if (found.source === 'package') console.log(`chromium: ${found.path} (from @sparticuz/chromium)`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
