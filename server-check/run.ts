// One run of the server check: the address as the setup screen reads it, the team
// check, the page-side endpoints and the app links, each a line of the report.
import { EXIT_FAILED, EXIT_REFUSED } from '../scripts/cli';
import { readTeamInput, type ParseResult } from '../src/team/address';
import { inputError } from '../src/team/inputError';
import type { HttpFetch, RandomSource } from '../src/platform/types';
import type { Strings } from '../src/ui/strings';
import { appLinksLine } from './appLinks';
import { logoutLine, removalLine, sessionLine } from './endpoints';
import { skipped, type CheckContext, type CheckLine, type Times } from './line';
import { Recorder } from './recorder';
import { teamCheckLine } from './teamCheck';

export const EXIT_PASSED = 0;

export interface RunInput {
  /** What a member would paste. */
  text: string;
  teamDomain?: string;
  packageName: string;
  /** In Android's form. */
  fingerprints: readonly string[];
  noWrites: boolean;
}

export interface RunDeps {
  strings: Strings;
  fetch: HttpFetch;
  now: () => number;
  times: Times;
  random: RandomSource;
  /** The port the statement list is asked on, for tests; Android asks on 443. */
  linksPort?: number;
}

export interface Report {
  input: string;
  address: ParseResult;
  lines: CheckLine[];
  exit: number;
}

function addressLine(parsed: ParseResult, strings: Strings): CheckLine {
  if (!parsed.ok) {
    return {
      id: 'address',
      result: 'fail',
      app: `shows "${inputError(strings, parsed.error)}"`,
      hint: `the setup screen refuses this input (${parsed.error}): give the team's https address or an invite link`,
      facts: [],
      requests: [],
      details: { error: parsed.error },
    };
  }
  const facts = [
    `origin ${parsed.origin}, entry path ${parsed.entryPath}${parsed.name !== undefined ? `, team name ${parsed.name}` : ''}${parsed.hosted ? ', hosted' : ''}`,
  ];
  return {
    id: 'address',
    result: 'pass',
    app: `checks ${parsed.origin} and then opens ${parsed.entryPath}`,
    facts,
    requests: [],
    details: { origin: parsed.origin, entryPath: parsed.entryPath, hosted: parsed.hosted, ...(parsed.name !== undefined ? { name: parsed.name } : {}) },
  };
}

export async function runChecks(input: RunInput, deps: RunDeps): Promise<Report> {
  const parsed = readTeamInput(input.text, input.teamDomain);
  const lines: CheckLine[] = [addressLine(parsed, deps.strings)];
  if (!parsed.ok) return { input: input.text, address: parsed, lines, exit: EXIT_REFUSED };

  const recorder = new Recorder(deps.fetch, deps.now);
  const ctx: CheckContext = { strings: deps.strings, recorder, fetch: recorder.fetch, now: deps.now, times: deps.times, random: deps.random };

  const team = await teamCheckLine(ctx, parsed, input.teamDomain);
  lines.push(team.line);
  // The page-side endpoints matter once the app would open the page; a server that
  // answered but not as a team server is still asked, so one run shows every fault.
  const answered = team.result.ok || team.result.reason === 'notTeam';
  const origin = team.result.ok ? team.result.origin : parsed.origin;
  if (answered) {
    lines.push(await sessionLine(ctx, origin));
    lines.push(await logoutLine(ctx, origin));
    lines.push(input.noWrites ? skipped('removal', '--no-writes (the removal request was not sent)') : await removalLine(ctx, origin));
  } else {
    const reason = 'the app stops at the team check';
    lines.push(skipped('session', reason), skipped('logout', reason), skipped('removal', reason));
  }

  if (input.teamDomain === undefined) {
    lines.push(skipped('links', 'no team domain (give --team-domain, or set corvendService.teamDomain in the build settings)'));
  } else {
    lines.push(
      await appLinksLine(ctx, {
        teamDomain: input.teamDomain,
        packageName: input.packageName,
        fingerprints: input.fingerprints,
        ...(deps.linksPort !== undefined ? { port: deps.linksPort } : {}),
      }),
    );
  }

  const exit = lines.some((line) => line.result === 'fail') ? EXIT_FAILED : EXIT_PASSED;
  return { input: input.text, address: parsed, lines, exit };
}
