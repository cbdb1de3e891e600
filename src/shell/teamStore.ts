// What the phone remembers between launches about the team: the saved origin
// and when it was saved, the team whose page pads itself, and the slot of
// sign-out debts. Reads never fail; an unreadable value counts as absent.
import { silentLogger, type Logger } from '../platform/log';
import { readOrUndefined } from '../platform/slotRead';
import { LEFT_SESSIONS_KEY, ORIGIN_KEY, SELF_PADDED_KEY, SINCE_KEY } from '../platform/storeKeys';
import type { Clock, SecureStore, StoreSlot } from '../platform/types';
import { parseTeamAddress } from '../team/address';

export interface TeamStoreDeps {
  store: SecureStore;
  clock: Clock;
  /** Where a swallowed store failure is noted. */
  log?: Logger;
}

export interface TeamStore {
  /** The saved team's origin, or undefined. Never fails. */
  savedTeamUrl(): Promise<string | undefined>;
  /** When the saved team was saved (ms since the epoch), or 0. Never fails. */
  savedTeamSince(): Promise<number>;
  /**
   * Saves an exact team origin and the current time, which it gives back.
   * Fails with "invalid_team" (touching nothing) for anything but an origin,
   * and with the store's error when a write fails.
   */
  saveTeamUrl(origin: string): Promise<number>;
  /** The team last seen padding its own page, or undefined. Never fails. */
  selfPaddedTeam(): Promise<string | undefined>;
  /** Records or forgets that a team pads its own page. Never fails. */
  rememberSelfPadded(origin: string, padded: boolean): Promise<void>;
  /** The sign-out debts; its owner decides the format. */
  readonly leftSessions: StoreSlot;
}

async function readQuietly(slot: StoreSlot): Promise<string | undefined> {
  const text = await readOrUndefined(slot);
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function parsedOrigin(text: string): ReturnType<typeof parseTeamAddress> {
  try {
    return parseTeamAddress(text);
  } catch {
    return undefined;
  }
}

export function makeTeamStore(deps: TeamStoreDeps): TeamStore {
  const origin = deps.store.slot(ORIGIN_KEY);
  const since = deps.store.slot(SINCE_KEY);
  const selfPadded = deps.store.slot(SELF_PADDED_KEY);
  const log = deps.log ?? silentLogger;

  return {
    async savedTeamUrl() {
      const text = await readQuietly(origin);
      return text === undefined ? undefined : parsedOrigin(text)?.origin;
    },

    async savedTeamSince() {
      const text = await readQuietly(since);
      if (text === undefined) return 0;
      const value = Number(text);
      return Number.isSafeInteger(value) && value > 0 ? value : 0;
    },

    async saveTeamUrl(text) {
      const address = typeof text === 'string' ? parsedOrigin(text) : undefined;
      if (address === undefined || address.entryPath !== '/' || address.origin !== text) {
        throw new Error('invalid_team');
      }
      const at = Math.trunc(deps.clock.now());
      await origin.write(text);
      await since.write(String(at));
      return at;
    },

    selfPaddedTeam: () => readQuietly(selfPadded),

    async rememberSelfPadded(team, padded) {
      try {
        if (padded) {
          await selfPadded.write(team);
        } else if ((await readOrUndefined(selfPadded)) === team) {
          await selfPadded.write(undefined);
        }
      } catch {
        // A lost flag only costs one page of default padding.
        log.warn(`store write failed: ${SELF_PADDED_KEY}`);
      }
    },

    leftSessions: deps.store.slot(LEFT_SESSIONS_KEY),
  };
}
