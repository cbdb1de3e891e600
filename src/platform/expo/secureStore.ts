// The phone's secure key-value store.
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Store } from '../types';

/**
 * Maps each slot onto one keystore entry: a missing entry reads as undefined, and only undefined
 * deletes, so '' is stored.
 */
export const phoneSecureStore: Store = {
  slot: (key) => ({
    read: async () => (await SecureStore.getItemAsync(key)) ?? undefined,
    write: async (text) => {
      if (text === undefined) await SecureStore.deleteItemAsync(key);
      else await SecureStore.setItemAsync(key, text);
    },
  }),
};
