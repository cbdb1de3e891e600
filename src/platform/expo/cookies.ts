// The cookie store of React Native's networking layer, which the Android web view
// shares (its shared cookie store is on).
import * as ReactNative from 'react-native';

import type { CookieStore } from '../cookies';

interface Networking {
  clearCookies?: (callback: (result: boolean) => void) => void;
}

export const phoneCookies: CookieStore = {
  clearAll(done) {
    // The getter loads the native module, and throws when it is not there.
    const networking = (ReactNative as unknown as { Networking?: Networking }).Networking;
    const clear = networking?.clearCookies;
    if (typeof clear !== 'function') throw new Error('cookies_unavailable');
    clear.call(networking, (result) => done(result === true));
  },
};
