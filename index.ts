// First: fills the engine gaps the URL library meets when it loads.
import './src/platform/engineGaps';

import { registerRootComponent } from 'expo';

import Root from './src/Root';

// registerRootComponent calls AppRegistry.registerComponent('main', () => Root).
registerRootComponent(Root);
