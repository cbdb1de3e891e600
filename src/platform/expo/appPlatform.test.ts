/*
 * Builds the whole phone platform over test doubles of the phone's packages and checks the wiring
 * rather than each service in depth. One test proves that building alone calls nothing, the next
 * makes single calls through several services and looks for their traces in the doubles, and the
 * last follows an error event to the console and the crash reporter. The disk, keychain and
 * notification doubles are shared state, so they are reset before each test.
 */
import '@test/phone/allPackages';
import { disk, DOCUMENT } from '@test/phone/fileSystem';
import { system } from '@test/phone/notifications';
import { reactNativePhone } from '@test/phone/reactNative';
import { keychain } from '@test/phone/secureStore';
import { expoFetch, resetSmallPackages } from '@test/phone/smallPackages';
import { phonePlatform } from './appPlatform';

const rn = reactNativePhone();
const CACHE_DIR = '/data/user/0/app.corvend.mobile/cache';

beforeEach(() => {
  disk.reset();
  keychain.reset();
  system.reset();
  resetSmallPackages();
});

describe('phonePlatform', () => {
  it('asks nothing of the phone while it is built, as the app builds it when its code loads', () => {
    phonePlatform();
    expect(disk.log).toEqual([]);
    expect(keychain.calls).toEqual([]);
    expect(expoFetch.calls).toEqual([]);
    // A service that subscribed while being built, instead of when first used, would show here as
    // a count above zero.
    expect([rn.appState.listening, rn.linking.listening, system.listeners.size]).toEqual([0, 0, 0]);
    expect(system.handler).toBeUndefined();
  });

  it("reaches each of the phone's services through its package", async () => {
    const platform = phonePlatform();
    await platform.store.slot('corvend.origin').write('https://acme.team.example');
    expect(keychain.items.get('corvend.origin')).toBe('https://acme.team.example');

    // Members called with `?.` are optional in the platform's type. If one were missing, the call
    // would be skipped and the expectation after it would fail.
    await platform.installMarker?.create();
    expect(disk.has(`${DOCUMENT}corvend-installed`)).toBe(true);

    disk.put(`${CACHE_DIR}/corvend-transfers/t/a.txt`, new Uint8Array(1));
    disk.put(`${CACHE_DIR}/ImagePicker/a.jpg`, new Uint8Array(1));
    // Clearing the downloads removes only `corvend-transfers`, so the empty listing needs the pick
    // cache clearing as well.
    await platform.clearDownloadCache?.();
    await platform.clearPickCache?.();
    expect(disk.under(CACHE_DIR)).toEqual([]);

    let cleared: boolean | undefined;
    // Registered after the platform was built: the cookie store looks its module up on each call.
    rn.modules.set('Networking', { clearCookies: (done: (ok: boolean) => void) => done(true) });
    platform.cookies?.clearAll((ok) => (cleared = ok));
    expect(cleared).toBe(true);

    expect(platform.page?.photoIO).toBeDefined();
    expect(platform.locales.firstLanguage()).toBe('ko');
    await platform.fetch('https://acme.team.example/api/health');
    expect(expoFetch.calls.map((c) => c.input)).toEqual(['https://acme.team.example/api/health']);
  });

  it("hands the log's error events to the crash reporter it is given, and logs to the console either way", () => {
    const captured: string[] = [];
    const crashReporter = { captureError: (error: Error, context: { event: string }) => void captured.push(`${context.event}: ${error.message}`) };
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const platform = phonePlatform({ crashReporter });
      platform.log.error('team_page.bootstrap_failed', new Error('random_short'));
      phonePlatform().log.error('team_page.bootstrap_failed', new Error('random_short'));
      // Two platforms logged the event but only one was given the reporter, hence one capture and
      // two console lines.
      expect(captured).toEqual(['team_page.bootstrap_failed: random_short']);
      expect(errors.mock.calls).toEqual([
        ['corvend error team_page.bootstrap_failed error=random_short'],
        ['corvend error team_page.bootstrap_failed error=random_short'],
      ]);
    } finally {
      errors.mockRestore();
    }
  });
});
