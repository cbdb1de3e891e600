// Tells a team server's operator whether the server speaks what the app expects, with
// the app's own address parse, team check, endpoint readings and HTTP client.
//
//   npm run check-server -- <address or invite link> [--team-domain D] [--package NAME]
//     [--cert-sha256 FINGERPRINT] [--no-writes] [--trust FILE] [--json]
import { resolve } from 'node:path';

import { EXIT_CLOSED_PIPE, EXIT_FAILED, EXIT_REFUSED } from '../scripts/cli';
import { nodeFetch, readTrustFile } from '../src/platform/node/http';
import { nodeLocales } from '../src/platform/node/locales';
import { nodeRandom } from '../src/platform/node/random';
import { systemSleep } from '../src/platform/system';
import type { ManifestReader } from '../src/platform/types';
import { mobileService, startValues, validBundleId } from '../src/shell/config';
import { userFolder } from '../preview/paths';
import { escapeLine } from '../preview/terminalText';
import { canonicalFingerprint, parseArgs, USAGE } from './args';
import type { Times } from './line';
import { reportJson, reportText } from './report';
import { runChecks } from './run';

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

/** Runs the check for a command line; gives the exit code. */
export async function serverCheck(argv: readonly string[], options: ToolOptions): Promise<number> {
  // The words of a refusal may hold what was typed or what a file said: kept on one line.
  const refuse = (error: string) => {
    options.writeError(`${escapeLine(error)}\n`);
    return EXIT_REFUSED;
  };
  const usage = (error: string) => {
    options.writeError(`${escapeLine(error)}\n\n${USAGE}\n`);
    return EXIT_REFUSED;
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
    // The repository's build settings, as the preview reads them. Loaded only here: the
    // config loads the app's modules through tsx, which a test host may not offer.
    manifest = options.manifest ?? (await import('../preview/manifest')).buildManifest();
  } catch (error) {
    // The settings' own message names the variable or file and the member; the command line was fine.
    return refuse(`the build settings cannot be read: ${messageOf(error)}`);
  }
  const values = startValues(manifest, nodeLocales(options.env));

  let teamDomain = values.service.teamDomain;
  if (args.teamDomain !== undefined) {
    teamDomain = mobileService({ teamDomain: args.teamDomain }).teamDomain;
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
    // From the folder the command was typed in, as the preview takes its paths.
    const read = await readTrustFile(resolve(userFolder(options.env), args.trust));
    if (!('pem' in read)) return usage(`--trust ${args.trust}: not a readable PEM certificate`);
    trust.push(read.pem);
  }

  const times: Times = { requestMs: REQUEST_MS, sleep: systemSleep, ...options.times };
  const report = await runChecks(
    { text: args.address, teamDomain, packageName, fingerprints, noWrites: args.noWrites },
    {
      strings: values.strings,
      fetch: nodeFetch({ trust }),
      now: () => performance.now(),
      times,
      random: nodeRandom,
      ...(options.linksPort !== undefined ? { linksPort: options.linksPort } : {}),
    },
  );
  options.write(args.json ? reportJson(report) : reportText(report));
  return report.exit;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The check as a command: a failure the check did not foresee is told in one line, exit 1. */
export async function checkCommand(argv: readonly string[], options: ToolOptions): Promise<number> {
  try {
    return await serverCheck(argv, options);
  } catch (error) {
    options.writeError(`check-server failed: ${escapeLine(messageOf(error))}\n`);
    return EXIT_FAILED;
  }
}

/**
 * A reader that went away (`| head -1`) ends the check quietly, as a closed pipe ends
 * other tools; Node ignores SIGPIPE, so the status is set as the shell would show it.
 */
function endOnClosedOutput(stream: NodeJS.WriteStream): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(EXIT_CLOSED_PIPE);
    process.stderr.write(`check-server failed: ${escapeLine(messageOf(error))}\n`);
    process.exit(EXIT_FAILED);
  });
}

if (require.main === module) {
  endOnClosedOutput(process.stdout);
  endOnClosedOutput(process.stderr);
  void checkCommand(process.argv.slice(2), {
    env: process.env,
    write: (text) => void process.stdout.write(text),
    writeError: (text) => void process.stderr.write(text),
  }).then((code) => {
    process.exitCode = code;
  });
}
