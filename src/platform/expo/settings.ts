// The system settings opener and the app state, through React Native.
import { AppState, Linking } from 'react-native';

import type { SystemSettings } from '../settings';

export const phoneSettings: SystemSettings = {
  active: () => AppState.currentState === 'active',
  open: () => Linking.openSettings(),
};
