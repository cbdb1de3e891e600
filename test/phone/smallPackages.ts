// The smaller Expo packages at their JavaScript boundary: expo-web-browser's custom
// tab, expo-localization's locales, expo-constants' manifest and expo/fetch.
// Use each export as its package's mock, e.g.
// jest.mock('expo-localization', () => jest.requireActual('<path>/test/phone/smallPackages').localization).
export const webBrowser = {
  opened: [] as string[],
  /** Makes the next opening fail, as a phone without a browser would. */
  failNext: false,
  async openBrowserAsync(url: string): Promise<{ type: 'opened' }> {
    if (webBrowser.failNext) {
      webBrowser.failNext = false;
      throw new Error('ERR_WEB_BROWSER_ACTIVITY_NOT_FOUND: No matching browser activity found');
    }
    webBrowser.opened.push(url);
    // On Android the custom tab is started and the call resolves at once.
    return { type: 'opened' };
  },
};

export const localization = {
  locales: [{ languageTag: 'ko-KR', languageCode: 'ko' as string | null, regionCode: 'KR' }] as {
    languageTag: string;
    languageCode: string | null;
    regionCode: string | null;
  }[],
  fail: false,
  getLocales() {
    if (localization.fail) throw new Error('ERR_LOCALIZATION');
    return localization.locales;
  },
};

/** expo-constants: the default export is the constants object. */
export const constants = {
  __esModule: true,
  default: { expoConfig: null as null | { version?: string; extra?: Record<string, unknown> } },
};

export const expoFetch = {
  calls: [] as { input: string; init?: RequestInit }[],
  respond: (async () => new Response('{"ok":true}', { status: 200 })) as (input: string, init?: RequestInit) => Promise<Response>,
  fetch(input: string, init?: RequestInit): Promise<Response> {
    expoFetch.calls.push({ input, init });
    return expoFetch.respond(input, init);
  },
};

export function resetSmallPackages(): void {
  webBrowser.opened = [];
  webBrowser.failNext = false;
  localization.locales = [{ languageTag: 'ko-KR', languageCode: 'ko', regionCode: 'KR' }];
  localization.fail = false;
  constants.default.expoConfig = null;
  expoFetch.calls = [];
  expoFetch.respond = async () => new Response('{"ok":true}', { status: 200 });
}
