// The server check's command line: the address or invite link, and its options.
import { parseOptions } from '../scripts/cli';

export interface CheckArgs {
  /** What a member would paste on the setup screen. */
  address?: string;
  /** The hosting domain of hosted teams; the build settings' when absent. */
  teamDomain?: string;
  /** The app's Android package; the build settings' when absent. */
  packageName?: string;
  /** Fingerprints the team domain's statement list must hold, as given. */
  certSha256: string[];
  json: boolean;
  /** The removal request is not sent. */
  noWrites: boolean;
  /** A PEM file of certificates trusted besides the system's. */
  trust?: string;
  help: boolean;
}

export type ArgsResult = { ok: true; args: CheckArgs } | { ok: false; error: string };

export const USAGE = `npm run check-server -- <address or invite link> [options]

  --team-domain D          the hosting domain of hosted teams (default: the build settings')
  --package NAME           the app's Android package (default: the build settings')
  --cert-sha256 SHA256     a signing certificate's fingerprint the team domain must list
                           (repeat for several; without it the listed ones are printed)
  --no-writes              do not send the device removal request
  --trust FILE             trust the certificates in this PEM file too (a self-signed server)
  --json                   one JSON object on stdout, for scripts
  --help                   this text

Exit status: 0 every check passed, 1 a check failed or the check could not finish, 2 a refused
address, command line or build settings, 141 the output was closed (| head).`;

const ACCEPTS =
  'the check takes an address or invite link, --team-domain D, --package NAME, --cert-sha256 SHA256 (repeat for several), --no-writes, --trust FILE, --json and --help';

export function parseArgs(argv: readonly string[]): ArgsResult {
  const parsed = parseOptions(argv, {
    valued: ['team-domain', 'package', 'trust'],
    repeated: ['cert-sha256'],
    flags: ['no-writes', 'json', 'help'],
    accepts: ACCEPTS,
  });
  if (!parsed.ok) return parsed;
  const { values, flags, words } = parsed;
  const args: CheckArgs = {
    certSha256: parsed.lists.get('cert-sha256') ?? [],
    json: flags.has('json'),
    noWrites: flags.has('no-writes'),
    help: flags.has('help'),
  };
  const teamDomain = values.get('team-domain');
  const packageName = values.get('package');
  const trust = values.get('trust');
  if (teamDomain !== undefined) args.teamDomain = teamDomain;
  if (packageName !== undefined) args.packageName = packageName;
  if (trust !== undefined) args.trust = trust;
  // A pasted chat message may arrive as several words; the parse finds the link in it.
  if (words.length > 0) args.address = words.join(' ');
  return { ok: true, args };
}

/** A SHA-256 fingerprint as Android lists it: 32 upper-case hex pairs joined by ":"; undefined when it is none. */
export function canonicalFingerprint(text: string): string | undefined {
  const given = text.trim();
  if (!/^(?:[0-9A-Fa-f]{64}|[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31})$/.test(given)) return undefined;
  return given.replace(/:/g, '').toUpperCase().match(/../g)!.join(':');
}
