// App links through React Native's Linking: the launching intent's URL and later url events.
import { Linking } from 'react-native';

import type { AppLinks } from '../links';

export const phoneLinks: AppLinks = {
  initial: async () => (await Linking.getInitialURL()) ?? undefined,
  onLink: (listener) => {
    const subscription = Linking.addEventListener('url', (event: { url: string }) => listener(event.url));
    return () => subscription.remove();
  },
};
