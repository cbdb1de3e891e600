// The app's entry as the phone runs it: Root builds the phone's platform record when its
// code loads, over the packages' fakes, and starts. Each test loads it afresh, once the
// phone is arranged.
import '@test/phone/allPackages';
import type { ComponentType } from 'react';

import { ENGLISH, fill } from './ui/strings';
import { reactNativePhone } from '@test/phone/reactNative';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-webview', () => jest.requireActual('@test/screen/webViewMock'));

// A fresh registry for each test, so Root's module runs again; the fakes each test
// arranges come from the same registry as the Root it loads.
beforeEach(() => jest.resetModules());
const rn = reactNativePhone();

const ACME = 'https://acme.team.example';
const CACHE = '/data/user/0/app.corvend.mobile/cache';

/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the app anew */
function phone() {
  const fakes = {
    disk: (require('@test/phone/fileSystem') as typeof import('@test/phone/fileSystem')).disk,
    keychain: (require('@test/phone/secureStore') as typeof import('@test/phone/secureStore')).keychain,
    notifications: require('@test/phone/notifications') as typeof import('@test/phone/notifications'),
    small: require('@test/phone/smallPackages') as typeof import('@test/phone/smallPackages'),
    webViews: (require('@test/screen/webViewMock') as typeof import('@test/screen/webViewMock')).webViewLog,
  };
  fakes.disk.reset();
  fakes.keychain.reset();
  fakes.notifications.system.reset();
  fakes.small.resetSmallPackages();
  fakes.webViews.reset();
  fakes.small.localization.locales = [{ languageTag: 'en-GB', languageCode: 'en', regionCode: 'GB' }];
  fakes.small.constants.default.expoConfig = {
    version: '1.4.0',
    extra: { corvendEdition: { name: 'Acme Chat', userAgent: 'Acme-Chat' }, corvendService: { teamDomain: 'team.example' } },
  };
  // What earlier runs left in the caches.
  fakes.disk.put(`${CACHE}/corvend-transfers/transfer_0001/old.pdf`, new Uint8Array(3));
  fakes.disk.put(`${CACHE}/ImagePicker/old.jpg`, new Uint8Array(3));
  return fakes;
}

let drawn: { cleanup(): void } | undefined;
afterEach(() => {
  drawn?.cleanup();
  drawn = undefined;
});

/** Loads the app's entry module, as the phone does when the app starts. */
function load() {
  // The library's main entry registers hooks as it loads; its pure entry leaves the cleanup here.
  const rtl = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  const Root = (require('./Root') as { default: ComponentType }).default;
  drawn = rtl;
  // Start-up runs on the app's own promises and timers, as on the phone, not inside act():
  // React is told so. The library's act() and waitFor still turn it on for their own steps.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  return { rtl, draw: () => rtl.render(<Root />) };
}
/* eslint-enable @typescript-eslint/no-require-imports */

describe('Root', () => {
  it('without a saved team: quiet notifications from the start, the caches cleared, then the setup screen', async () => {
    const fakes = phone();
    const app = load();
    // Installed as the code loaded, before any screen: the list only. Nothing else was asked yet.
    expect(await fakes.notifications.system.arrive()).toEqual({
      shouldShowBanner: false,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
    expect(fakes.disk.log).toEqual([]);
    expect(fakes.keychain.calls).toEqual([]);

    const drawing = app.draw();
    await app.rtl.waitFor(() => expect(app.rtl.screen.getByTestId('setup-screen')).toBeTruthy());
    expect(app.rtl.screen.queryByTestId('team-web')).toBeNull();
    expect(fakes.disk.under(CACHE)).toEqual([]);
    expect(fakes.keychain.calls.filter(([op]) => op === 'get').map(([, key]) => key)).toEqual(
      expect.arrayContaining(['corvend.origin', 'corvend.since', 'corvend.self-padded']),
    );
    // Taps and links are heard for the whole run, and no longer once the root goes.
    expect([fakes.notifications.system.listeners.size, rn.linking.listening]).toEqual([1, 1]);
    app.rtl.act(() => drawing.unmount());
    expect([fakes.notifications.system.listeners.size, rn.linking.listening]).toEqual([0, 0]);
  });

  it('with a saved team: its page at "/", with the edition\'s user agent', async () => {
    const fakes = phone();
    fakes.keychain.items.set('corvend.origin', ACME);
    fakes.keychain.items.set('corvend.since', '1000');
    const app = load();
    app.draw();
    await app.rtl.waitFor(() => expect(app.rtl.screen.getByTestId('team-web').props.accessibilityHint).toBe(`${ACME}/`));
    expect(fakes.webViews.views.at(-1)?.props.applicationNameForUserAgent).toBe('Acme-Chat/1.4.0');
    expect(fakes.disk.under(CACHE)).toEqual([]);
  });

  it('with a saved team and a launching tap on one of its notifications: that page opens, once', async () => {
    const fakes = phone();
    fakes.keychain.items.set('corvend.origin', ACME);
    fakes.keychain.items.set('corvend.since', '1000');
    fakes.notifications.system.last = fakes.notifications.response({ path: '/chat/7' }, { date: Date.now() });
    const app = load();
    app.draw();
    await app.rtl.waitFor(() => expect(app.rtl.screen.getByTestId('team-web').props.accessibilityHint).toBe(`${ACME}/chat/7`));
    expect(fakes.notifications.system.last).toBeNull();
  });

  it('a launching team link is asked about over the setup screen', async () => {
    phone();
    rn.linking.initial = `${ACME}/invite/tok_${'a'.repeat(40)}`;
    const app = load();
    app.draw();
    await app.rtl.waitFor(() => expect(app.rtl.screen.getByText(fill(ENGLISH.linkTitle, { host: 'acme.team.example' }))).toBeTruthy());
    expect(app.rtl.screen.getByTestId('setup-screen', { includeHiddenElements: true })).toBeTruthy();
  });
});
