/*
 * Runs the notification service over a double of expo-notifications and checks the translation
 * both ways: the service's own fields go in as the package's options, and permissions, tokens and
 * taps come back in the service's shape. `system` plays the phone and holds its channels, prompts,
 * listeners and last tap. It is shared by the tests, so it is reset before each one.
 */
import { response, system } from '@test/phone/notifications';
import { phoneNotifications as service } from './notifications';

jest.mock('expo-notifications', () => jest.requireActual('@test/phone/notifications'));

beforeEach(() => system.reset());

describe('phoneNotifications', () => {
  it('makes the channel with high importance under the given name', async () => {
    await service.setChannel({ id: 'default', name: '알림', importance: 'high' });
    // The word `high` reaches the package as its number, 6.
    expect([...system.channels]).toEqual([['default', { name: '알림', importance: 6 }]]);
  });

  it('reports the permission as Android gives it, with no badge right of its own', async () => {
    // `toEqual` treats an undefined field like an absent one, so `badge` may also be left out.
    expect(await service.permission()).toEqual({ status: 'undetermined', canAskAgain: true, badge: undefined });
    system.prompt = 'denied';
    const request = { alert: true, badge: true, sound: true };
    expect(await service.requestPermission(request)).toEqual({ status: 'denied', canAskAgain: true, badge: undefined });
    expect(system.requests).toEqual([{ ios: { allowAlert: true, allowBadge: true, allowSound: true } }]);
    expect(await service.requestPermission(request)).toMatchObject({ status: 'denied', canAskAgain: false });
    // Android no longer lets the app ask: no prompt.
    await service.requestPermission(request);
    // Three requests but two prompts: the first denial leaves `canAskAgain` true, the second turns
    // it false, and the third request is answered without asking.
    expect(system.prompts).toBe(2);
  });

  it("gives Firebase's token text, and fails where the build has no Firebase configuration", async () => {
    await expect(service.devicePushToken()).rejects.toThrow(/FirebaseApp is not initialized/);
    system.token = 'fcm:' + 'A'.repeat(140);
    expect(await service.devicePushToken()).toBe('fcm:' + 'A'.repeat(140));
  });

  it("installs one foreground handler that answers in the package's own fields", async () => {
    service.setForegroundHandler(async () => ({ banner: false, list: true, sound: false, badge: false }));
    // Only `list` is true in this round, so an answer that mixed it up with another field would
    // show.
    expect(await system.arrive()).toEqual({ shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false });
    // Setting a handler again replaces the earlier one; the next arrival gets the new answer.
    service.setForegroundHandler(async () => ({ banner: true, list: true, sound: true, badge: true }));
    expect(await system.arrive()).toEqual({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true });
  });

  it.each([
    ['the notification itself', undefined, true],
    ['one of its buttons', 'reply', false],
  ])('a tap on %s reaches the listener with its data and date', (_label, action, defaultAction) => {
    const seen: unknown[] = [];
    const stop = service.onResponse((r) => seen.push(r));
    // A tap without an action counts as one on the notification itself; `reply` makes
    // `defaultAction` false.
    system.tap(response({ path: '/chat/7', device: 'd1' }, { date: 1_700_000_000_000, action }));
    expect(seen).toEqual([{ defaultAction, data: { path: '/chat/7', device: 'd1' }, date: 1_700_000_000_000 }]);
    stop();
    expect(system.listeners.size).toBe(0);
    // This tap comes after `stop`, so `seen` must stay at one.
    system.tap(response({ path: '/' }));
    expect(seen).toHaveLength(1);
  });

  it('gives the launching tap until it is cleared', () => {
    expect(service.lastResponse()).toBeUndefined();
    system.last = response({ path: '/files' }, { date: 5 });
    expect(service.lastResponse()).toEqual({ defaultAction: true, data: { path: '/files' }, date: 5 });
    service.clearLastResponse();
    expect(service.lastResponse()).toBeUndefined();
  });

  it('dismisses delivered notifications and sets the badge count', async () => {
    await service.dismissAll();
    await service.setBadgeCount(3);
    expect(system).toMatchObject({ dismissed: 1, badge: 3 });
  });
});
