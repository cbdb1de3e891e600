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

Exit status: 0 every check passed, 1 a check failed or the check could not finish, 2 a refused
address, command line or build settings, 141 the output was closed (| head).`;

/** The options, by name: one value, a value each time it is given, or none. */
const OPTIONS: ReadonlyMap<string, 'value' | 'values' | 'flag'> = new Map([
  ['team-domain', 'value'],
  ['package', 'value'],
  ['cert-sha256', 'values'],
  ['no-writes', 'flag'],
  ['trust', 'value'],
  ['json', 'flag'],
  ['help', 'flag'],
] as const);

function listed(names: readonly string[]): string {
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

const TAKEN = listed([...OPTIONS.keys()].map((name) => `--${name}`));

export function parseArgs(argv: readonly string[]): ArgsResult {
  const values = new Map<string, string[]>();
  const words: string[] = [];
  let positionalOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (positionalOnly || arg === '-' || !arg.startsWith('-')) {
      words.push(arg);
      continue;
    }
    if (arg === '--') {
      positionalOnly = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const option = eq < 0 ? arg : arg.slice(0, eq);
    const name = option.slice(2);
    const kind = option.startsWith('--') ? OPTIONS.get(name) : undefined;
    if (kind === undefined) return { ok: false, error: `unknown option ${option}: the check takes ${TAKEN}` };
    let value = eq < 0 ? undefined : arg.slice(eq + 1);
    if (kind === 'flag') {
      if (value !== undefined) return { ok: false, error: `${option} takes no value` };
      values.set(name, []);
      continue;
    }
    if (value === undefined) {
      const next = argv[i + 1];
      // A word that looks like an option is more likely a forgotten value than a value.
      if (next?.startsWith('-') === true) return { ok: false, error: `${option} needs a value (write ${option}=VALUE for one that begins with "-")` };
      value = next;
      i++;
    }
    if (value === undefined || value === '') return { ok: false, error: `${option} needs a value` };
    values.set(name, kind === 'values' ? [...(values.get(name) ?? []), value] : [value]);
  }
  const one = (name: string) => values.get(name)?.[0];
  const args: CheckArgs = {
    certSha256: values.get('cert-sha256') ?? [],
    json: values.has('json'),
    noWrites: values.has('no-writes'),
    help: values.has('help'),
  };
  const teamDomain = one('team-domain');
  const packageName = one('package');
  const trust = one('trust');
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
