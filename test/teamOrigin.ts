// A team origin for a test, checked as the app checks one, so a mistyped one fails at once.
import type { TeamOrigin } from '../src/team/address';
import { teamOrigin } from '../src/team/teamOrigin';

export function checkedOrigin(text: string): TeamOrigin {
  const origin = teamOrigin(text);
  if (origin === undefined) throw new Error(`not a team origin: ${text}`);
  return origin;
}
