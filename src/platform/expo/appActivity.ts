// App state notices through React Native. On Android the state is "active" while the
// app's activity is resumed and "background" from its pause on (another activity,
// such as a chooser, on top counts).
import { AppState } from 'react-native';

import type { AppActivity } from '../appActivity';
import type { ForegroundSignal } from '../chooserWait';

export const phoneForeground: ForegroundSignal = {
  onChange: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
};

export const phoneActivity: AppActivity = {
  onActive: (listener) =>
    phoneForeground.onChange((active) => {
      if (active) listener();
    }),
};
