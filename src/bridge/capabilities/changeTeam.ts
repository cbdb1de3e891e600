// Change team: opens the root's overlay, at most once per interval.
import { systemClock } from '../../platform/system';
import { ruleFailure } from '../../platform/refused';
import type { Clock } from '../../platform/types';
import { ignoreRejection, type HandlerTable } from '../handler';
import { onceEvery } from '../onceEvery';

/** Interval of the change-team rate limit. */
export const CHANGE_TEAM_INTERVAL_MS = 3000;

export type ChangeTeamHook = () => void;

export function changeTeamHandlers(changeTeam: ChangeTeamHook, clock: Clock = systemClock): HandlerTable {
  const once = onceEvery(CHANGE_TEAM_INTERVAL_MS, clock);
  return {
    // Asked only once the gate has passed, so a refusal for another reason keeps the window.
    'change-team': async () => {
      if (!once()) throw ruleFailure('unsupported');
      ignoreRejection(changeTeam());
      return {};
    },
  };
}
