// What the root hands the team page it makes for a team: the one place that ties the
// page's sign-out driver, leaving slot and push hooks to the root's bookkeeping.
import type { TeamPageInputs } from '../page/teamPage';
import type { TeamAddress } from '../team/address';
import type { RootController } from './rootController';
import type { Accounts } from './switching';

export function teamPageInputs(root: RootController, address: TeamAddress, accounts?: Accounts): TeamPageInputs {
  const { origin, entryPath } = address;
  return {
    origin,
    entryPath,
    selfPadded: root.isSelfPadded(origin),
    // Read once, as the page is made: `connect` prepares the new team's driver before that.
    signOut: root.signOutFor(origin),
    leaving: root.leaving,
    push: accounts?.pushHooks(origin, root.values.strings.channelName, root.onDevice),
    onAppearance: root.onAppearance,
    onChangeTeam: root.changeTeam,
  };
}
