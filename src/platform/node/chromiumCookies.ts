// The cookie store of one Chromium browser context, which every web view made in
// it shares, as all Android web views share one.
import type { BrowserContext } from 'playwright-core';

import type { CookieStore } from '../cookies';

export function contextCookies(context: BrowserContext): CookieStore {
  return {
    clearAll(done) {
      context.clearCookies().then(
        () => done(true),
        () => done(false),
      );
    },
  };
}
