// The app's root: the phone's platform record and the root controller are made
// once, as the app's code loads, so the run-wide values exist before the first screen.
import { makeRoot } from './shell/rootController';
import { App } from './shell/App';
import { phonePlatform } from './platform/expo/appPlatform';

const platform = phonePlatform();
const root = makeRoot(platform);

export default function Root() {
  return <App platform={platform} root={root} />;
}
