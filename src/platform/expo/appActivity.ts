// App state notices through React Native.
import { AppState } from 'react-native';

import type { AppActivity } from '../appActivity';

export const phoneActivity: AppActivity = {
  onActive: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
