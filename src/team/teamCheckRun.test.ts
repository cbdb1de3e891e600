/*
 * Feeds CheckRun a canned check answer and compares what reaches the settle step, so the cases pin
 * how a raw answer becomes a checked one. An origin with a path or plain http, though reported as
 * ok, must settle as notTeam.
 */
import type { TeamOrigin } from './address';
import type { CheckResult } from './check';
import { CheckRun, type CheckedResult, type CheckSteps } from './teamCheckRun';
import { checkedOrigin } from '@test/teamOrigin';

const ACME = checkedOrigin('https://acme.team.example');

async function settled(result: CheckResult, asked: TeamOrigin = ACME): Promise<CheckedResult[]> {
  const seen: CheckedResult[] = [];
  const steps: CheckSteps = {
    waking: () => false,
    update: () => undefined,
    begin: () => undefined,
    // A run that ends here instead of in settle leaves the list empty, so the comparison below
    // fails.
    failed: () => undefined,
    settle: async (checked) => void seen.push(checked),
  };
  // The list is read once run resolves, so settle must have been called by then.
  await new CheckRun({ checkTeam: async () => result }).run(asked, undefined, steps);
  return seen;
}

describe('CheckRun', () => {
  it.each<[string, CheckResult, CheckedResult]>([
    ['the team asked about', { ok: true, origin: ACME, renamed: false }, { ok: true, origin: ACME, renamed: false }],
    [
      'a team moved to another origin',
      { ok: true, origin: 'https://beta.team.example', renamed: true },
      { ok: true, origin: checkedOrigin('https://beta.team.example'), renamed: true },
    ],
    ['a move to a path', { ok: true, origin: 'https://beta.team.example/x', renamed: true }, { ok: false, reason: 'notTeam' }],
    ['a move to plain http', { ok: true, origin: 'http://beta.team.example', renamed: true }, { ok: false, reason: 'notTeam' }],
    ['a failed check', { ok: false, reason: 'unreachable' }, { ok: false, reason: 'unreachable' }],
  ])('settles %s with a team origin, or as no team', async (_, result, expected) => {
    // The one-element list also requires settle to run exactly once.
    expect(await settled(result)).toEqual([expected]);
  });
});
