// The server check's command line: the address or invite link, and its options.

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

Exit status: 0 every check passed, 1 a check failed, 2 a bad address or command line.`;

const VALUED = new Set(['team-domain', 'package', 'cert-sha256', 'trust']);
const FLAGS = new Set(['json', 'no-writes', 'help']);

export function parseArgs(argv: readonly string[]): ArgsResult {
  const args: CheckArgs = { certSha256: [], json: false, noWrites: false, help: false };
  const words: string[] = [];
  let positionalOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (positionalOnly || !arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    if (arg === '--') {
      positionalOnly = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    let value: string | undefined = eq < 0 ? undefined : arg.slice(eq + 1);
    if (VALUED.has(name)) {
      if (value === undefined) {
        value = argv[i + 1];
        if (value === undefined || value.startsWith('--')) return { ok: false, error: `--${name} needs a value` };
        i++;
      }
      if (value === '') return { ok: false, error: `--${name} needs a value` };
      if (name === 'team-domain') args.teamDomain = value;
      else if (name === 'package') args.packageName = value;
      else if (name === 'trust') args.trust = value;
      else args.certSha256.push(value);
    } else if (FLAGS.has(name)) {
      if (value !== undefined) return { ok: false, error: `--${name} takes no value` };
      if (name === 'json') args.json = true;
      else if (name === 'no-writes') args.noWrites = true;
      else args.help = true;
    } else {
      return { ok: false, error: `unknown option ${arg}` };
    }
  }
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
