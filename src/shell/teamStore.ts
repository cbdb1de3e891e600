// What the phone remembers between launches about the team: the saved origin
// and when it was saved, and the team whose page pads itself. Reads never fail; an
// unreadable value counts as absent.
import { silentLogger, type Logger } from '../platform/log';
import { readOrUndefined } from '../platform/slotRead';
import { ORIGIN_KEY, SELF_PADDED_KEY, SINCE_KEY } from '../platform/storeKeys';
import type { Clock, SecureStore, StoreSlot } from '../platform/types';
import { parseTeamAddress, type TeamOrigin } from '../team/address';

export interface TeamStoreDeps {
  store: SecureStore;
  clock: Clock;
  /** Where a swallowed store failure is noted. */
  log?: Logger;
}

export interface TeamStore {
  /** The saved team's origin, or undefined. Never fails. */
  savedTeamUrl(): Promise<TeamOrigin | undefined>;
  /** When the saved team was saved (ms since the epoch), or 0. Never fails. */
  savedTeamSince(): Promise<number>;
  /** Saves a checked team origin and the current time, which it gives back; fails with the store's error. */
  saveTeam(origin: TeamOrigin): Promise<number>;
  /** The team last seen padding its own page, or undefined. Never fails. */
  selfPaddedTeam(): Promise<string | undefined>;
  /** Records or forgets that a team pads its own page. Never fails. */
  rememberSelfPadded(origin: string, padded: boolean): Promise<void>;
}

async function readQuietly(slot: StoreSlot): Promise<string | undefined> {
  const text = await readOrUndefined(slot);
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** The origin that a stored text names; an older or hand-edited entry may carry more. */
function namedOrigin(text: string): TeamOrigin | undefined {
  try {
    return parseTeamAddress(text)?.origin;
  } catch {
    return undefined;
  }
}

export function makeTeamStore(deps: TeamStoreDeps): TeamStore {
  const origin = deps.store.slot(ORIGIN_KEY);
  const since = deps.store.slot(SINCE_KEY);
  const selfPadded = deps.store.slot(SELF_PADDED_KEY);
  const log = deps.log ?? silentLogger;

  async function saveTeam(team: TeamOrigin): Promise<number> {
    const at = Math.trunc(deps.clock.now());
    await origin.write(team);
    await since.write(String(at));
    return at;
  }

  return {
    async savedTeamUrl() {
      const text = await readQuietly(origin);
      return text === undefined ? undefined : namedOrigin(text);
    },

    async savedTeamSince() {
      const text = await readQuietly(since);
      if (text === undefined) return 0;
      const value = Number(text);
      return Number.isSafeInteger(value) && value > 0 ? value : 0;
    },

    saveTeam,

    selfPaddedTeam: () => readQuietly(selfPadded),

    async rememberSelfPadded(team, padded) {
      try {
        if (padded) {
          await selfPadded.write(team);
        } else if ((await readOrUndefined(selfPadded)) === team) {
          await selfPadded.write(undefined);
        }
      } catch (error) {
        // A lost flag only costs one page of default padding.
        log.error('store.write_failed', error, { key: SELF_PADDED_KEY });
      }
    },
  };
}
