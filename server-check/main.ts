// Tells a team server's operator whether the server speaks what the app expects, with
// the app's own address parse, team check, endpoint readings and HTTP client.
//
//   npm run check-server -- <address or invite link> [--team-domain D] [--package NAME]
//     [--cert-sha256 FINGERPRINT] [--no-writes] [--trust FILE] [--json]
import { randomBytes, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { nodeFetch } from '../src/platform/node/http';
import { nodeLocales } from '../src/platform/node/locales';
import { systemSleep } from '../src/platform/system';
import type { ManifestReader } from '../src/platform/types';
import { mobileService, startValues, validBundleId } from '../src/shell/config';
import { canonicalFingerprint, parseArgs, USAGE } from './args';
import type { Times } from './line';
import { reportJson, reportText } from './report';
import { EXIT_USAGE, runChecks } from './run';

/** The check's own requests wait as long as the app waits for its probe. */
const REQUEST_MS = 8000;

export interface ToolOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The app manifest as a build carries it; by default this checkout's build settings. */
  manifest?: ManifestReader;
  write: (text: string) => void;
  writeError: (text: string) => void;
  /** For tests: shorter times than the app's. */
  times?: Partial<Times>;
  /** For tests: the port the team domain's statement list is asked on. */
  linksPort?: number;
}

/** The build settings as the app's manifest carries them (app.config.ts: build-settings.json and the environment). */
async function buildManifest(): Promise<ManifestReader> {
  // Loaded only here: the config loads the app's modules through tsx, which a test host may not offer.
  const { buildSettings, manifestExtra } = await import('../app.config');
  const settings = buildSettings(process.cwd());
  return { read: () => ({ version: settings.version, extra: manifestExtra(settings) }) };
}

/** The certificates of a PEM file, or undefined when it holds none that parses. */
async function readTrust(path: string): Promise<string | undefined> {
  const pem = await readFile(path, 'utf8').catch(() => undefined);
  if (pem === undefined) return undefined;
  try {
    new X509Certificate(pem);
    return pem;
  } catch {
    return undefined;
  }
}

/** Runs the check for a command line; gives the exit code. */
export async function serverCheck(argv: readonly string[], options: ToolOptions): Promise<number> {
  const usage = (error: string) => {
    options.writeError(`${error}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  };
  const parsedArgs = parseArgs(argv);
  if (!parsedArgs.ok) return usage(parsedArgs.error);
  const args = parsedArgs.args;
  if (args.help) {
    options.write(`${USAGE}\n`);
    return 0;
  }
  if (args.address === undefined) return usage('give the team address or invite link to check');

  let manifest: ManifestReader;
  try {
    manifest = options.manifest ?? (await buildManifest());
  } catch (error) {
    return usage(`the build settings cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const values = startValues(manifest, nodeLocales(options.env));

  let teamDomain = values.service.teamDomain;
  if (args.teamDomain !== undefined) {
    teamDomain = mobileService({ teamDomain: args.teamDomain }, undefined).teamDomain;
    if (teamDomain === undefined) return usage(`--team-domain ${args.teamDomain}: the app takes a lower-case host name of two or more labels, without a port`);
  }
  const packageName = args.packageName ?? values.product.bundleId;
  if (!validBundleId(packageName)) return usage(`--package ${packageName}: not a package name the app's build takes`);
  const fingerprints: string[] = [];
  for (const given of args.certSha256) {
    const fingerprint = canonicalFingerprint(given);
    if (fingerprint === undefined) return usage(`--cert-sha256 ${given}: give the certificate's SHA-256 as 64 hex digits, in pairs joined by ":" or not`);
    fingerprints.push(fingerprint);
  }
  const trust: string[] = [];
  if (args.trust !== undefined) {
    const pem = await readTrust(args.trust);
    if (pem === undefined) return usage(`--trust ${args.trust}: not a readable PEM certificate`);
    trust.push(pem);
  }

  const times: Times = { requestMs: REQUEST_MS, sleep: systemSleep, ...options.times };
  const report = await runChecks(
    { text: args.address, teamDomain, packageName, fingerprints, noWrites: args.noWrites },
    {
      strings: values.strings,
      fetch: nodeFetch({ trust }),
      now: () => performance.now(),
      times,
      random: (n) => new Uint8Array(randomBytes(n)),
      ...(options.linksPort !== undefined ? { linksPort: options.linksPort } : {}),
    },
  );
  options.write(args.json ? reportJson(report) : reportText(report));
  return report.exit;
}

if (require.main === module) {
  serverCheck(process.argv.slice(2), {
    env: process.env,
    write: (text) => void process.stdout.write(text),
    writeError: (text) => void process.stderr.write(text),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`check-server failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
