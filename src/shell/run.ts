// What one run of the app holds, and the team page its root's team gets. The app, the
// desktop preview and the end-to-end host all start a run and make its pages here, so
// each runs what the phone runs.
import type { NotificationHooks } from '../bridge/capabilities/push';
import { TeamPage } from '../page/teamPage';
import type { AppPlatform } from '../platform/appPlatform';
import { quietForeground } from '../push/push';
import type { TeamAddress } from '../team/address';
import { teamPageInputs } from './pageInputs';
import { makeRoot, type AppearanceReport, type RootController } from './rootController';
import { makeAccounts, type Accounts } from './switching';
import { teamPageSettings } from './teamPageSettings';

export interface Run {
  readonly platform: AppPlatform;
  readonly root: RootController;
  /** The device registry and push behind the team pages' push hooks; a screen test's run goes without. */
  readonly accounts?: Accounts;
}

/**
 * Makes what a run holds, once, as the code loads: the quiet foreground handler first,
 * before any notification can arrive, then the accounts and the root over them. The
 * root starts when it is first shown.
 */
export function startRun(platform: AppPlatform): Run {
  // While the app is in front, notifications only go to the list.
  quietForeground(platform.notifications, platform.log);
  const accounts = makeAccounts(platform);
  return { platform, accounts, root: makeRoot(platform, accounts.hooks) };
}

/** What a host sees of the page's requests to the run, before the run takes them (the preview prints them). */
export interface PageWatch {
  /** Wraps the page's push hooks, when it has any. */
  push?(hooks: NotificationHooks): NotificationHooks;
  appearance?(report: AppearanceReport): void;
  changeTeam?(): void;
}

/**
 * The team page of `address`, the root's team: the root's inputs, read now (the page
 * reads them as it is made), and the settings from the run's platform record.
 */
export function makeTeamPage(run: Run, address: TeamAddress, watch: PageWatch = {}): TeamPage {
  const { platform, root, accounts } = run;
  const inputs = teamPageInputs(root, address, accounts);
  const { push, appearance, changeTeam } = watch;
  return new TeamPage(
    {
      ...inputs,
      push: push === undefined || inputs.push === undefined ? inputs.push : push(inputs.push),
      onAppearance: (report) => {
        appearance?.(report);
        inputs.onAppearance(report);
      },
      onChangeTeam: () => {
        changeTeam?.();
        inputs.onChangeTeam();
      },
    },
    teamPageSettings(platform, root, address.origin),
  );
}
