// The phone's small services, each over its package's fake.
import { reactNativePhone } from '@test/phone/reactNative';
import { cryptoLog } from '@test/phone/crypto';
import { constants, expoFetch, localization, resetSmallPackages, webBrowser } from '@test/phone/smallPackages';
import { phoneActivity, phoneForeground } from './appActivity';
import { phoneAppearance } from './appearance';
import { phoneFetch } from './http';
import { phoneLinks } from './links';
import { phoneLocales } from './locales';
import { phoneManifest } from './manifest';
import { phoneOutside } from './outside';
import { phoneRandom } from './random';
import { phoneSettings } from './settings';

// Jest lifts these calls above the imports, so each factory loads its fake itself instead of using
// an imported name. Four packages share one module, and each takes its own export from it.
jest.mock('expo-web-browser', () => jest.requireActual('@test/phone/smallPackages').webBrowser);
jest.mock('expo-localization', () => jest.requireActual('@test/phone/smallPackages').localization);
jest.mock('expo-constants', () => jest.requireActual('@test/phone/smallPackages').constants);
jest.mock('expo/fetch', () => jest.requireActual('@test/phone/smallPackages').expoFetch);
jest.mock('expo-crypto', () => jest.requireActual('@test/phone/crypto'));

const rn = reactNativePhone();

beforeEach(() => {
  // The tests below change the locales, the manifest and failure switches in these shared fakes,
  // so each test has to start from their defaults.
  resetSmallPackages();
  cryptoLog.reset();
});

describe('app state', () => {
  it('tells of each return to the foreground, and of every change to the chooser wait', () => {
    const actives: number[] = [];
    const changes: boolean[] = [];
    const stopActive = phoneActivity.onActive(() => actives.push(1));
    const stopChanges = phoneForeground.onChange((active) => changes.push(active));
    rn.appState.to('background');
    rn.appState.to('active');
    // A second 'active' without a background between them is passed on as well: two calls to the
    // first listener, and false, true, true to the second. Neither side drops repeats.
    rn.appState.to('active');
    expect(actives).toHaveLength(2);
    expect(changes).toEqual([false, true, true]);
    stopActive();
    stopChanges();
    // Both stop functions must have removed their subscription; one left behind would show here as
    // a count above zero.
    expect(rn.appState.listening).toBe(0);
  });

  it('the settings opener asks the app state now and opens the app page in the settings', async () => {
    // Asked before and after the change, so a state remembered from an earlier call would be
    // caught.
    expect(phoneSettings.active()).toBe(true);
    rn.appState.to('background');
    expect(phoneSettings.active()).toBe(false);
    await phoneSettings.open();
    expect(rn.linking.settingsOpened).toBe(1);
    // The opener must not swallow the failure, or the caller would believe that the settings had
    // opened.
    rn.linking.failOpen = true;
    await expect(phoneSettings.open()).rejects.toThrow();
  });
});

describe('appearance', () => {
  it('asks the native module for this moment, and the framework for what it last heard', () => {
    // The two sources get opposite values, so reading one in place of the other would fail.
    rn.appearance.framework = 'light';
    rn.appearance.native = 'dark';
    expect(phoneAppearance.sources.service?.()).toBe('dark');
    expect(phoneAppearance.sources.framework()).toBe('light');
    // When the native module has no answer, the source says so with undefined and does not fall
    // back to the framework's 'light'.
    rn.appearance.native = undefined;
    expect(phoneAppearance.sources.service?.()).toBeUndefined();
  });

  it('tells of each change until stopped', () => {
    let changes = 0;
    const stop = phoneAppearance.onChange(() => (changes += 1));
    rn.appearance.change('dark');
    stop();
    // Sent after the stop, so the count has to stay at 1.
    rn.appearance.change('light');
    expect(changes).toBe(1);
    expect(rn.appearance.listening).toBe(0);
  });
});

describe('links', () => {
  // React Native gives null when no link launched the app, and the service turns that into
  // undefined. A real link comes through unchanged, with its percent-encoding intact.
  it.each([
    [null, undefined],
    ['corvend-mobile://open?url=https%3A%2F%2Facme.team.example', 'corvend-mobile://open?url=https%3A%2F%2Facme.team.example'],
  ])('the launching link %s reads as %s', async (initial, read) => {
    rn.linking.initial = initial;
    expect(await phoneLinks.initial()).toBe(read);
  });

  it('a failure to learn the launching link passes on', async () => {
    rn.linking.failInitial = true;
    // A failure stays apart from having no link: it rejects and does not read as undefined.
    await expect(phoneLinks.initial()).rejects.toThrow();
  });

  it('hands on each later link until stopped', () => {
    const seen: string[] = [];
    const stop = phoneLinks.onLink((link) => seen.push(link));
    rn.linking.send('https://acme.team.example/invite/abc');
    stop();
    // Comes after the stop and must not reach `seen`.
    rn.linking.send('https://beta.team.example/invite/abc');
    expect(seen).toEqual(['https://acme.team.example/invite/abc']);
    expect(rn.linking.listening).toBe(0);
  });
});

describe('outside', () => {
  it('opens pages in the custom tab or the system opener, and alerts with one button', async () => {
    await phoneOutside.openInApp('https://accounts.google.com/o/oauth2/v2/auth');
    await phoneOutside.openSystem('https://example.org/');
    phoneOutside.alert('Corvend', 'That link is not a team link.');
    // Each URL may appear only in the list of its own opener, so a mix-up of the two would fail
    // here.
    expect(webBrowser.opened).toEqual(['https://accounts.google.com/o/oauth2/v2/auth']);
    expect(rn.linking.opened).toEqual(['https://example.org/']);
    expect(rn.alerts).toEqual([['Corvend', 'That link is not a team link.']]);
  });

  // The middle entry is a function, so the opener is not called until `breakIt` has set the
  // failure.
  it.each<[string, () => Promise<unknown>, () => void]>([
    ['no browser for the custom tab', () => phoneOutside.openInApp('https://example.org/'), () => (webBrowser.failNext = true)],
    ['nothing that takes the URL', () => phoneOutside.openSystem('mailto:a@example.org'), () => (rn.linking.failOpen = true)],
  ])('fails with %s', async (_label, open, breakIt) => {
    breakIt();
    await expect(open()).rejects.toThrow();
  });
});

describe('locales, manifest, random and fetch', () => {
  // Every row but the first ends in undefined: an empty list has no first entry, a null code is
  // converted, and a failing module is caught. The language lookup therefore never throws to its
  // caller.
  it.each<[string, () => void, string | undefined]>([
    ['the first locale', () => undefined, 'ko'],
    ['no locale at all', () => (localization.locales = []), undefined],
    ['a locale without a language code', () => (localization.locales = [{ languageTag: 'und', languageCode: null, regionCode: null }]), undefined],
    ['a failing module', () => (localization.fail = true), undefined],
  ])('the language of %s', (_label, arrange, language) => {
    arrange();
    expect(phoneLocales.firstLanguage()).toBe(language);
  });

  it('reads the version and extra of the manifest built in, and nothing without one', () => {
    // The first read runs with no manifest set, so both fields are undefined. The manifest set
    // afterwards shows up in the second read because `read` looks at the constants anew on each
    // call.
    expect(phoneManifest.read()).toEqual({ version: undefined, extra: undefined });
    constants.default.expoConfig = { version: '1.4.0', extra: { pushEnabled: { android: true } } };
    expect(phoneManifest.read()).toEqual({ version: '1.4.0', extra: { pushEnabled: { android: true } } });
  });

  it('draws secure random bytes and UUIDs', async () => {
    const bytes = await phoneRandom.bytes(32);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(32);
    // One draw of exactly the size asked for reached the crypto package.
    expect(cryptoLog.draws).toEqual([32]);
    // The pattern requires a version 4 UUID: the third group starts with 4, and the fourth with 8,
    // 9, a or b.
    expect(phoneRandom.uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('hands requests to expo/fetch as given and yields its response', async () => {
    const signal = new AbortController().signal;
    // The manual redirect and the signal are the options to watch: losing the first would let
    // redirects be followed unseen, and losing the second would leave the request without a way to
    // be aborted.
    const response = await phoneFetch('https://acme.team.example/api/health', { redirect: 'manual', signal });
    expect(response.status).toBe(200);
    // Exactly one call, with the same input and options, shows that the wrapper adds nothing and
    // drops nothing.
    expect(expoFetch.calls).toEqual([{ input: 'https://acme.team.example/api/health', init: { redirect: 'manual', signal } }]);
  });
});
