// The cookie store of React Native's networking layer, which the Android web view
// shares (its shared cookie store is on). This is the native module behind
// React Native's `Networking.clearCookies`, looked up so that a binary without it
// counts as missing instead of failing at start.
import { TurboModuleRegistry, type TurboModule } from 'react-native';

import type { CookieStore } from '../cookies';

interface NetworkingModule extends TurboModule {
  clearCookies(callback: (result: boolean) => void): void;
}

export const phoneCookies: CookieStore = {
  clearAll(done) {
    const networking = TurboModuleRegistry.get<NetworkingModule>('Networking');
    if (networking === null || typeof networking.clearCookies !== 'function') throw new Error('cookies_unavailable');
    networking.clearCookies((result) => done(result === true));
  },
};
