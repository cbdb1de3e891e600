// The app manifest as built into the binary.
import Constants from 'expo-constants';

import type { ManifestReader } from '../types';

export const phoneManifest: ManifestReader = {
  read: () => {
    const config = Constants.expoConfig;
    return { version: config?.version, extra: config?.extra };
  },
};
