import { registerRootComponent } from 'expo';

import Root from './src/Root';

// registerRootComponent calls AppRegistry.registerComponent('main', () => Root).
registerRootComponent(Root);
