// A text that is exactly a team origin, as the store keeps one: what the address parse
// gives for it is the text itself (so its entry path is "/").
import { parseTeamAddress, type TeamOrigin } from './address';

/** The text as a checked team origin when it is exactly one, else undefined. Never fails. */
export function teamOrigin(text: unknown): TeamOrigin | undefined {
  if (typeof text !== 'string') return undefined;
  let origin: TeamOrigin | undefined;
  try {
    origin = parseTeamAddress(text)?.origin;
  } catch {
    return undefined;
  }
  return origin === text ? origin : undefined;
}
