// What the setup and link screen tests share: the team domain and the teams
// under it and outside it, and a team check that answers as the test says.
import type { CheckTeam } from '../../src/team/teamCheckRun';

export const DOMAIN = 'team.example';
export const ACME = 'https://acme.team.example';
export const BETA = 'https://beta.team.example';
export const OUTSIDE = 'https://chat.example.org';
/** A token of the length invite links carry. */
export const TOKEN = 'tok_' + 'a'.repeat(40);
export const ACCENT = '#e8521a';

/** A recorded team check; by default every origin is a team that answers at once. */
export function fakeCheck(check?: CheckTeam) {
  return jest.fn<ReturnType<CheckTeam>, Parameters<CheckTeam>>(check ?? (async (origin) => ({ ok: true, origin, renamed: false })));
}
