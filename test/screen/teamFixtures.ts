// What the setup and link screen tests share: the team domain and the teams
// under it and outside it, a team check that answers as the test says, and the
// ways a connect fails.
import type { CheckTeam } from '../../src/team/teamCheckRun';
import { ENGLISH } from '../../src/ui/strings';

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

/** The ways a connect goes wrong at the root, with the message each shows. */
export const CONNECT_FAILURES: [name: string, done: () => Promise<boolean>, message: string][] = [
  ['completes with false', async () => false, ENGLISH.stillSwitching],
  [
    'fails to save',
    async () => {
      throw new Error('store_write_failed');
    },
    ENGLISH.saveFailed,
  ],
];
