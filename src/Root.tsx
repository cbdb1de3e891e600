// The app's root: the phone's platform record and what the run holds (its accounts and
// root controller, `startRun`) are made once, as the app's code loads, so the run-wide
// values exist before the first screen.
import { App } from './shell/App';
import { startRun } from './shell/run';
import { phonePlatform } from './platform/expo/appPlatform';

const run = startRun(phonePlatform());

export default function Root() {
  return <App run={run} />;
}
