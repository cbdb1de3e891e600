// The app's root: the phone's platform record, the run's accounts and the root
// controller are made once, as the app's code loads, so the run-wide values exist
// before the first screen.
import { quietForeground } from './push/push';
import { makeRoot } from './shell/rootController';
import { App } from './shell/App';
import { makeAccounts } from './shell/switching';
import { phonePlatform } from './platform/expo/appPlatform';

const platform = phonePlatform();
// Before any notification can arrive: while the app is in front, notifications only go to the list.
quietForeground(platform.notifications, platform.log);
const accounts = makeAccounts(platform);
const root = makeRoot(platform, accounts.hooks);

export default function Root() {
  return <App platform={platform} root={root} accounts={accounts} />;
}
