// The server check's command line: the address or invite link, and its options.
import { parseArgs as parseCommandLine } from 'node:util';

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

const OPTIONS = {
  'team-domain': { type: 'string' },
  package: { type: 'string' },
  'cert-sha256': { type: 'string', multiple: true },
  trust: { type: 'string' },
  json: { type: 'boolean' },
  'no-writes': { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

export function parseArgs(argv: readonly string[]): ArgsResult {
  let parsed: ReturnType<typeof parseCommandLine<{ args: string[]; options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    parsed = parseCommandLine({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const { values, positionals } = parsed;
  for (const name of ['team-domain', 'package', 'trust'] as const) {
    if (values[name] === '') return { ok: false, error: `--${name} needs a value` };
  }
  const args: CheckArgs = {
    certSha256: values['cert-sha256'] ?? [],
    json: values.json === true,
    noWrites: values['no-writes'] === true,
    help: values.help === true,
  };
  if (values['team-domain'] !== undefined) args.teamDomain = values['team-domain'];
  if (values.package !== undefined) args.packageName = values.package;
  if (values.trust !== undefined) args.trust = values.trust;
  // A pasted chat message may arrive as several words; the parse finds the link in it.
  if (positionals.length > 0) args.address = positionals.join(' ');
  return { ok: true, args };
}

/** A SHA-256 fingerprint as Android lists it: 32 upper-case hex pairs joined by ":"; undefined when it is none. */
export function canonicalFingerprint(text: string): string | undefined {
  const given = text.trim();
  if (!/^(?:[0-9A-Fa-f]{64}|[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31})$/.test(given)) return undefined;
  return given.replace(/:/g, '').toUpperCase().match(/../g)!.join(':');
}
