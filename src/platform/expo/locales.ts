// The phone's preferred locales.
import { getLocales } from 'expo-localization';

import type { Locales } from '../types';

export const phoneLocales: Locales = {
  firstLanguage: () => {
    // A throw, an empty locale list and a null code all end as undefined.
    try {
      return getLocales()[0]?.languageCode ?? undefined;
    } catch {
      return undefined;
    }
  },
};
