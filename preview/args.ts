// The preview's command line: an optional team address or invite link, and its options.
import { parseOptions, shown } from '../scripts/cli';
import { parseTeamInput } from '../src/team/address';
import { helpLines } from './commands';
import { shortTokens } from './terminalText';

export type LogMode = 'text' | 'json';

/** Environment variables by name. */
export type Environment = Readonly<Record<string, string | undefined>>;

export interface PreviewArgs {
  /** What the user would paste on the setup screen; absent to preview the demo team. */
  address?: string;
  headless: boolean;
  /** Where the saved team, downloads and caches live. */
  profile?: string;
  /** Files that photo picks offer. */
  photos?: string;
  log: LogMode;
  /** Where to write a picture of the window once the page is ready. */
  screenshot?: string;
  /** A certificate (PEM file) trusted besides the system's, for a team server with a self-signed one. */
  trust?: string;
  /** Plain http accepted for an address on this machine, as a site in development serves itself; the app never accepts it. */
  httpLoopback: boolean;
  help: boolean;
}

export type ArgsResult = { ok: true; args: PreviewArgs } | { ok: false; error: string };

export const USAGE = `npm run preview -- [address] [options]     (or: npx corvend-preview [address] [options])

  address            a team address or invite link; none previews the demo team
  --headless         no window (the default where no display exists, and in CI)
  --profile DIR      keep the saved team, downloads and caches in DIR (default .corvend-preview)
  --photos DIR       photo picks offer the files in DIR (default: generated samples)
  --log json         one JSON line per event on stdout (npx corvend-preview prints nothing else)
  --screenshot FILE  write a PNG of the window once the page is ready
  --trust FILE       trust this certificate (PEM) too: a team server with a self-signed one
  --allow-http-loopback
                     accept plain http for an address on this machine (http://localhost:3000,
                     127.0.0.0/8, [::1]), as a site in development serves itself; the app never does
  --help             this text

Relative paths are taken from the folder the command was run in. One run at a time uses a
profile. Exit codes: 0 after quit or the end of the input; 1 when no team was connected or the
--screenshot picture was not written; 2 for a refused command line or address (a folder or file
that will not do, or a profile in use, included); 130 and 143 after Ctrl-C and SIGTERM; 141 when
the reader of its output went away.

Commands while it runs (each runs once the one before has finished what it set going; one on the
page waits for the page to be ready or its failure screen to be up; help and quit need no page):
${helpLines()
  .map((line) => `  ${line}`)
  .join('\n')}`;

const ACCEPTS =
  'the preview takes a team address or invite link, --headless, --profile DIR, --photos DIR, --log json|text, --screenshot FILE, --trust FILE, --allow-http-loopback and --help';

export function parseArgs(argv: readonly string[]): ArgsResult {
  const parsed = parseOptions(argv, {
    valued: ['profile', 'photos', 'log', 'screenshot', 'trust'],
    flags: ['headless', 'allow-http-loopback', 'help'],
    accepts: ACCEPTS,
  });
  if (!parsed.ok) return parsed;
  const { values, flags, words } = parsed;
  const log = values.get('log') ?? 'text';
  if (log !== 'json' && log !== 'text') return { ok: false, error: `--log takes "json" or "text", not ${shown(log)}` };
  const args: PreviewArgs = {
    headless: flags.has('headless'),
    profile: values.get('profile'),
    photos: values.get('photos'),
    log,
    screenshot: values.get('screenshot'),
    trust: values.get('trust'),
    httpLoopback: flags.has('allow-http-loopback'),
    help: flags.has('help'),
  };
  // A pasted chat message may arrive as several words; the parser finds the link in it.
  // Words that are addresses of two different teams cannot both be previewed; a team's
  // address beside its own invite link names one team.
  const teams = new Map<string, string>();
  if (words.length > 1) {
    for (const word of words) {
      const team = parseTeamInput(word, { loopbackHttp: args.httpLoopback });
      if (team.ok && !teams.has(team.origin)) teams.set(team.origin, word);
    }
  }
  if (teams.size > 1) {
    const named = [...teams.values()].map(shortTokens);
    return { ok: false, error: `one team at a time: ${named.join(' and ')} are ${named.length} addresses` };
  }
  if (words.length > 0) args.address = words.join(' ');
  return { ok: true, args };
}

/** Headless when asked, in CI, and where no display exists to show a window on. */
export function runsHeadless(asked: boolean, env: Environment, platform: NodeJS.Platform): boolean {
  if (asked) return true;
  if (env.CI !== undefined && env.CI !== '' && env.CI !== '0' && env.CI !== 'false') return true;
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  }
  return false;
}
