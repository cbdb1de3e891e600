/*
 * Checks the push operations against scripted doubles, from the token request to notification
 * taps. `phone` wires a `Push` to the doubles and returns them, so a test sets a double's state,
 * calls an operation and reads what was recorded. `refusal` turns a rejection into a value that
 * `isRefusal` judges. The build-switch tests go through `makePush`, while the foreground and tap
 * tests call their functions without a `Push`. Each test makes its own doubles, but order counts
 * within one: a permission, failure or launching tap must be set before the call that reads it.
 */
import { validPushToken } from '../bridge/replies';
import { RecordingLogger } from '@test/doubles/log';
import { FakeTime, fixedManifest, MemoryStore } from '@test/doubles/memory';
import type { NotificationResponse } from '../platform/notifications';
import { Refused } from '../platform/refused';
import { denyAtPrompt, ScriptedNotifications, ScriptedSettings } from '@test/doubles/notifications';
import { AppBadge } from './badge';
import { makePush, onNotificationTap, Push, quietForeground } from './push';

const NAME = 'Notifications';
/**
 * Above `SECONDS_BELOW` (100_000_000_000), so a tap with this date is compared as milliseconds,
 * without the multiplication by 1000.
 */
const SINCE = 1_700_000_000_000;

/**
 * Takes `built` directly, bypassing the manifest. The current-device slot comes from the same
 * store as the flags, so `initial` can seed a registration and the asked flag together. `applied`
 * collects the counts the badge hands to its setter.
 */
function phone(initial: Record<string, string> = {}, built = true) {
  const notifications = new ScriptedNotifications();
  const settings = new ScriptedSettings();
  const store = new MemoryStore(initial);
  const time = new FakeTime(SINCE);
  const log = new RecordingLogger();
  const applied: number[] = [];
  const badge = new AppBadge(async (count) => {
    applied.push(count);
  });
  const push = new Push({
    built,
    notifications,
    settings,
    store,
    currentDevice: store.slot('corvend.push-device'),
    clock: time,
    log,
    badge,
  });
  return { push, notifications, settings, store, time, log, applied };
}

/**
 * A promise that fulfils gives the text 'resolved', which `isRefusal` rejects, so an unexpected
 * success fails the test instead of passing unnoticed. The rejection handler is attached at once,
 * so a request may be started here and awaited later.
 */
async function refusal(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

/**
 * The message must equal the code, so a refusal that carries extra detail in its message fails
 * here; detail belongs in `cause`.
 */
function isRefusal(error: unknown, code: string): boolean {
  return error instanceof Refused && error.code === code && error.message === code;
}

describe('devicePushToken', () => {
  test('two requests at once set up the channel once, prompt once and share the record', async () => {
    const { push, notifications, store } = phone();
    // Both calls run before either request can finish. The first sets `running`, the second
    // returns that same promise, and so both get the identical object, which `toBe` checks.
    const [a, b] = await Promise.all([push.devicePushToken(NAME), push.devicePushToken(NAME)]);
    expect(a).toBe(b);
    expect(a).toEqual({ platform: 'android', token: notifications.token, environment: 'production' });
    expect(validPushToken(a)).toBe(true);
    expect(notifications.channels).toEqual([{ id: 'default', name: NAME, importance: 'high' }]);
    expect(notifications.prompts).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(notifications.tokenCalls).toBe(1);
    // The asked flag is written before the prompt. The badge flag stays absent because
    // `askBadgeAgain` is false for 'android', so the request is not repeated for the badge right.
    expect(store.data.get('corvend.push-asked')).toBe('1');
    expect(store.data.has('corvend.push-badge-asked')).toBe(false);

    // The finished request is forgotten; the next one runs anew, without a prompt now.
    await push.devicePushToken(NAME);
    // The channel is set up on every run, hence two, while the prompt count stays at one because
    // the permission now reads as granted.
    expect(notifications.channels).toHaveLength(2);
    expect(notifications.prompts).toHaveLength(1);
  });

  test('two requests at once share the refusal, and the next request starts anew', async () => {
    const { push, notifications } = phone();
    notifications.answer = denyAtPrompt;
    // Both requests are started before the first await; awaiting the first here would let it
    // finish and clear `running`, and the second would then be a separate request.
    const first = refusal(push.devicePushToken(NAME));
    const second = refusal(push.devicePushToken(NAME));
    const [a, b] = await Promise.all([first, second]);
    expect(isRefusal(a, 'push_denied')).toBe(true);
    // The same error object, not just an equal one: both callers hold the one rejected promise.
    expect(a).toBe(b);
    expect(notifications.prompts).toHaveLength(1);
    expect(notifications.tokenCalls).toBe(0);

    // `running` is cleared in a `finally`, so a refusal frees it just as a success does. The
    // second channel entry proves that a new run took place rather than the old rejection being
    // handed out again.
    await refusal(push.devicePushToken(NAME));
    expect(notifications.channels).toHaveLength(2);
  });

  test('a prompt closed without a choice ("undetermined") is refused, and no token is asked for', async () => {
    const { push, notifications } = phone();
    // Any status other than 'granted' ends the request before the token call, even when the system
    // would allow another prompt.
    notifications.answer = () => ({ status: 'undetermined', canAskAgain: true });
    expect(isRefusal(await refusal(push.devicePushToken(NAME)), 'push_denied')).toBe(true);
    expect(notifications.prompts).toHaveLength(1);
    expect(notifications.tokenCalls).toBe(0);
  });

  test('a permission the system no longer lets the app ask for is refused without a prompt', async () => {
    const { push, notifications, store } = phone();
    // With `canAskAgain` false the current state is itself the answer, so the prompt is skipped.
    // The asked flag is still stored, because it is written before that choice is made.
    notifications.state = { status: 'denied', canAskAgain: false };
    expect(isRefusal(await refusal(push.devicePushToken(NAME)), 'push_denied')).toBe(true);
    expect(notifications.prompts).toEqual([]);
    expect(store.data.get('corvend.push-asked')).toBe('1');
  });

  test('a granted permission is taken without a prompt', async () => {
    const { push, notifications } = phone();
    // Granted with `badge: false` is the one state in which `askBadgeAgain` would repeat the
    // request on iOS; passing 'android' keeps the prompt list empty.
    notifications.state = { status: 'granted', canAskAgain: false, badge: false };
    await expect(push.devicePushToken(NAME)).resolves.toMatchObject({ platform: 'android' });
    expect(notifications.prompts).toEqual([]);
  });

  // `pushBuilt` demands the boolean true at `pushEnabled.android`, so a truthy text such as 'true'
  // leaves push off, as does a missing level.
  test.each<[string, unknown]>([
    ['android is the text "true"', { pushEnabled: { android: 'true' } }],
    ['android is absent', { pushEnabled: {} }],
    ['pushEnabled is absent', {}],
  ])('a build whose %s refuses both operations and logs each token request', async (_, extra) => {
    const notifications = new ScriptedNotifications();
    const store = new MemoryStore();
    const log = new RecordingLogger();
    const push = makePush(fixedManifest({ extra }), {
      notifications,
      settings: new ScriptedSettings(),
      store,
      currentDevice: store.slot('corvend.push-device'),
      clock: new FakeTime(),
      log,
    });
    expect(push.built).toBe(false);
    expect(isRefusal(await refusal(push.devicePushToken(NAME)), 'push_unavailable')).toBe(true);
    expect(isRefusal(await refusal(push.devicePushToken(NAME)), 'push_unavailable')).toBe(true);
    expect(isRefusal(await refusal(push.notificationPermission()), 'push_unavailable')).toBe(true);
    // Three refusals but two entries: `devicePushToken` logs before refusing,
    // `notificationPermission` refuses without logging.
    expect(log.logged()).toEqual([
      { event: 'push.not_configured', fields: {} },
      { event: 'push.not_configured', fields: {} },
    ]);
    // The switch is checked before anything else, so an unbuilt app touches neither the channel,
    // the permission nor the store.
    expect(notifications.channels).toEqual([]);
    expect(notifications.permissionQueries).toBe(0);
    expect(store.writes).toEqual([]);
  });

  test('a manifest that cannot be read means no push', () => {
    const store = new MemoryStore();
    // The content would switch push on if it were read. The failing read makes `makePush` fall
    // back to an undefined `extra`, which counts as off.
    const push = makePush(fixedManifest({ extra: { pushEnabled: { android: true } } }, { fail: true }), {
      notifications: new ScriptedNotifications(),
      settings: new ScriptedSettings(),
      store,
      currentDevice: store.slot('corvend.push-device'),
      clock: new FakeTime(),
      log: new RecordingLogger(),
    });
    expect(push.built).toBe(false);
  });

  test('no token from the system is refused as unavailable, noted with its cause, never the token', async () => {
    const { push, notifications, log } = phone();
    notifications.failing.add('devicePushToken');
    const failure = await refusal(push.devicePushToken(NAME));
    expect(isRefusal(failure, 'push_unavailable')).toBe(true);
    // The system's own error travels as `cause`, leaving the message the page-facing code alone.
    expect((failure as Error).cause).toEqual(new Error('devicePushToken_failed'));
    expect(log.lines()).toEqual(['corvend error push.no_device_token error=devicePushToken_failed']);

    // With the failure lifted the same `Push` obtains a token, which gives the log check a real
    // value to search for.
    notifications.failing.clear();
    await push.devicePushToken(NAME);
    expect(log.lines().join('\n')).not.toContain(String(notifications.token));
  });

  // These values come from a call that succeeded, so the `typeof` check refuses them, not the
  // catch. The record shows that a token nested in `data` is not unwrapped.
  test.each<[string, unknown]>([
    ['nothing', undefined],
    ['a number', 42],
    ['a record', { type: 'android', data: 'x'.repeat(40) }],
  ])('a token that is %s is refused as unavailable', async (_, token) => {
    const { push, notifications } = phone();
    notifications.token = token;
    expect(isRefusal(await refusal(push.devicePushToken(NAME)), 'push_unavailable')).toBe(true);
  });

  // Only a failure of the token call itself is turned into a refusal. Errors from the steps before
  // it reach the caller as they are, so the page can tell them from 'push_denied'.
  test.each(['setChannel', 'permission', 'requestPermission'] as const)('a failing %s is passed on unchanged', async (operation) => {
    const { push, notifications } = phone();
    notifications.failing.add(operation);
    const error = await refusal(push.devicePushToken(NAME));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(Refused);
    expect((error as Error).message).toBe(`${operation}_failed`);
  });

  test('a store that cannot keep the asked flag does not stop the request', async () => {
    const { push, store } = phone();
    // The flags are hints: a failed write is swallowed and a failed read counts as no value, so
    // neither can block a token.
    store.failWrites = true;
    store.failReads = true;
    await expect(push.devicePushToken(NAME)).resolves.toMatchObject({ environment: 'production' });
  });
});

describe('notificationPermission', () => {
  test('"undetermined" before the first token request, "denied" after a refusal while the system still asks', async () => {
    const { push, notifications } = phone();
    notifications.answer = denyAtPrompt;
    expect(await push.notificationPermission()).toBe('undetermined');
    await refusal(push.devicePushToken(NAME));
    // The system would still allow a prompt, so the 'denied' that follows comes from the stored
    // asked flag and not from `canAskAgain`.
    expect(notifications.state).toEqual({ status: 'denied', canAskAgain: true });
    expect(await push.notificationPermission()).toBe('denied');
  });

  test('"granted" stays "granted"', async () => {
    const { push } = phone();
    await push.devicePushToken(NAME);
    expect(await push.notificationPermission()).toBe('granted');
  });

  // Columns are the case, the seeded store, the system's state and the expected answer. The store
  // matters only while the system can still ask: there '1' in the asked flag or any non-empty
  // current-device text gives 'denied', while '0' or an empty entry does not. 'granted' and
  // `canAskAgain: false` are settled without it.
  test.each<[string, Record<string, string>, { status: string; canAskAgain: boolean }, string]>([
    ['a stored current device without the asked flag', { 'corvend.push-device': '{"deviceId":"d"}' }, { status: 'undetermined', canAskAgain: true }, 'denied'],
    ['an empty current-device entry', { 'corvend.push-device': '' }, { status: 'undetermined', canAskAgain: true }, 'undetermined'],
    ['an asked flag of another value', { 'corvend.push-asked': '0' }, { status: 'undetermined', canAskAgain: true }, 'undetermined'],
    ['a permission the system no longer asks for', {}, { status: 'undetermined', canAskAgain: false }, 'denied'],
    ['granted with the asked flag', { 'corvend.push-asked': '1' }, { status: 'granted', canAskAgain: true }, 'granted'],
  ])('%s', async (_, initial, state, answer) => {
    const { push, notifications } = phone(initial);
    notifications.state = state;
    expect(await push.notificationPermission()).toBe(answer);
  });

  test('a store read failure counts as not asked', async () => {
    // Either entry would give 'denied' if it could be read, so 'undetermined' can only come from
    // the failed reads.
    const { push, store } = phone({ 'corvend.push-asked': '1', 'corvend.push-device': 'x' });
    store.failReads = true;
    expect(await push.notificationPermission()).toBe('undetermined');
  });
});

describe('openAppSettings', () => {
  test('two calls within 3000 ms open the settings once; the next at 3000 ms opens them again', async () => {
    const { push, settings, time } = phone();
    await push.openAppSettings();
    // Opened at 0, blocked at 2999, opened again at 3000. The blocked call must not restart the
    // interval, or the third call would come just 1 ms into a new one.
    time.advance(2999);
    await push.openAppSettings();
    expect(settings.opened).toBe(1);
    time.advance(1);
    await push.openAppSettings();
    expect(settings.opened).toBe(2);
  });

  test('a call in the background does nothing and does not delay the next', async () => {
    const { push, settings, time } = phone();
    // The foreground check comes before the gate. In the other order this call would use up the
    // interval, and the one 10 ms later would be blocked.
    settings.isActive = false;
    await push.openAppSettings();
    expect(settings.opened).toBe(0);
    settings.isActive = true;
    time.advance(10);
    await push.openAppSettings();
    expect(settings.opened).toBe(1);
  });

  test('a failed opening is passed on and still counts for the gate', async () => {
    const { push, settings, time } = phone();
    settings.fail = true;
    await expect(push.openAppSettings()).rejects.toThrow('settings_unavailable');
    // The gate is taken before the settings are opened, so the failed attempt at 0 blocks the call
    // at 1000. That call returns quietly, without reaching the failing double, and the count stays
    // at one.
    time.advance(1000);
    await push.openAppSettings();
    expect(settings.opened).toBe(1);
  });
});

describe('forgetDelivered', () => {
  test('dismisses and clears the badge without waiting for the dismissal', async () => {
    const { push, notifications, applied } = phone();
    notifications.holding.add('dismissAll');
    expect(push.forgetDelivered()).toBeUndefined();
    // One microtask turn is all the badge gets, so a clear chained behind the held dismissal would
    // not have arrived yet.
    await Promise.resolve();
    expect(notifications.dismissals).toBe(1);
    expect(applied).toEqual([0]);
  });

  test('a failing dismissal is ignored', async () => {
    const { push, notifications, applied } = phone();
    notifications.failing.add('dismissAll');
    push.forgetDelivered();
    // Lets the rejected dismissal settle before the test ends, so a rejection nobody handles would
    // surface here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(applied).toEqual([0]);
  });

  // Unlike the token and permission operations, this one does not look at `built`.
  test('runs in a build without push too', async () => {
    const { push, notifications } = phone({}, false);
    push.forgetDelivered();
    expect(notifications.dismissals).toBe(1);
  });
});

describe('quietForeground', () => {
  test('the installed handler shows no banner, lists, plays no sound, sets no badge', async () => {
    const notifications = new ScriptedNotifications();
    const log = new RecordingLogger();
    quietForeground(notifications, log);
    // `list: true` keeps the notification findable later although nothing shows or sounds while
    // the app is in front.
    expect(await notifications.handler?.()).toEqual({ banner: false, list: true, sound: false, badge: false });
    expect(log.entries).toEqual([]);
  });

  test('a failing install is noted with its cause and does not throw', () => {
    const notifications = new ScriptedNotifications();
    notifications.failing.add('setForegroundHandler');
    const log = new RecordingLogger();
    expect(() => quietForeground(notifications, log)).not.toThrow();
    expect(log.lines()).toEqual(['corvend error push.handler_unavailable error=setForegroundHandler_failed']);
  });
});

describe('onNotificationTap', () => {
  // The default date equals the default since time and still passes, because only earlier dates
  // are dropped. No device is named, so a registration does not filter it out. `extra` replaces
  // `data` whole, so an override has to repeat the path.
  const tap = (path: string, extra: Partial<NotificationResponse> = {}): NotificationResponse => ({
    defaultAction: true,
    data: { path },
    date: SINCE,
    ...extra,
  });

  function taps(notifications: ScriptedNotifications, log = new RecordingLogger()) {
    const opened: string[] = [];
    // The callbacks read this object on every call, so a test can change the team's time or device
    // after subscribing.
    const sources = { since: SINCE, deviceId: undefined as string | undefined };
    const stop = onNotificationTap(notifications, log, {
      since: () => sources.since,
      deviceId: () => sources.deviceId,
      open: (path) => opened.push(path),
    });
    return { opened, sources, stop, log };
  }

  test('a tap opens its path, an action button opens nothing, and each is cleared', () => {
    const notifications = new ScriptedNotifications();
    const { opened } = taps(notifications);
    notifications.respond(tap('/chat/general'));
    notifications.respond(tap('/chat/other', { defaultAction: false }));
    expect(opened).toEqual(['/chat/general']);
    // Clearing sits in a `finally`, so the action button's response is cleared too, though it
    // opened nothing.
    expect(notifications.lastCleared).toBe(2);
    expect(notifications.last).toBeUndefined();
  });

  test('the since time and device are read when each tap comes', () => {
    const notifications = new ScriptedNotifications();
    const { opened, sources } = taps(notifications);
    // Moves the since time 1 ms past the tap's date, enough to make the tap too old.
    sources.since = SINCE + 1;
    notifications.respond(tap('/old'));
    sources.since = SINCE;
    sources.deviceId = 'dev_2';
    notifications.respond(tap('/mine', { data: { path: '/mine', device: 'dev_2' } }));
    notifications.respond(tap('/theirs', { data: { path: '/theirs', device: 'dev_1' } }));
    expect(opened).toEqual(['/mine']);
  });

  test('the launching tap opens its page once and is cleared', () => {
    const notifications = new ScriptedNotifications();
    // Must be set before subscribing, since the last response is looked at once, during the
    // set-up.
    notifications.last = tap('/launch');
    const first = taps(notifications);
    expect(first.opened).toEqual(['/launch']);
    expect(notifications.last).toBeUndefined();
    first.stop();
    // Subscribing again finds no last response, because the first subscription cleared it before
    // opening the page; otherwise the page would open twice.
    const second = taps(notifications);
    expect(second.opened).toEqual([]);
  });

  test('a launching tap that opens nothing is left in place', () => {
    const notifications = new ScriptedNotifications();
    // One second older than the since time, so no path results. For a launching tap the clearing
    // depends on a path, unlike for a tap that arrives while subscribed.
    const launching = tap('/launch', { date: SINCE - 1000 });
    notifications.last = launching;
    const { opened } = taps(notifications);
    expect(opened).toEqual([]);
    expect(notifications.last).toBe(launching);
    expect(notifications.lastCleared).toBe(0);
  });

  test('the unsubscribe operation stops the taps', () => {
    const notifications = new ScriptedNotifications();
    const { opened, stop } = taps(notifications);
    stop();
    // The second call must do nothing: the returned operation remembers that it already removed
    // the listener.
    stop();
    notifications.respond(tap('/late'));
    expect(opened).toEqual([]);
    expect(notifications.listening).toBe(0);
  });

  test('a subscription that cannot be set up is noted and gives an operation that does nothing', () => {
    const notifications = new ScriptedNotifications();
    // The subscription fails before the launching tap is looked at, so there is no listener to
    // remove and the caller still gets a function it can call.
    notifications.failing.add('onResponse');
    const { stop, log } = taps(notifications);
    expect(log.lines()).toEqual(['corvend error push.taps_unavailable error=onResponse_failed']);
    expect(() => stop()).not.toThrow();
  });

  test('a caller that fails on a tap does not break the subscription', () => {
    const notifications = new ScriptedNotifications();
    let fail = true;
    const opened: string[] = [];
    onNotificationTap(notifications, new RecordingLogger(), {
      since: () => SINCE,
      deviceId: () => undefined,
      open: (path) => {
        if (fail) throw new Error('no page');
        opened.push(path);
      },
    });
    // The error from `open` is caught inside the listener, so it reaches neither the notification
    // service nor the next tap. The failed tap is cleared and not retried, which is why '/b' alone
    // is opened but two are cleared.
    expect(() => notifications.respond(tap('/a'))).not.toThrow();
    fail = false;
    notifications.respond(tap('/b'));
    expect(opened).toEqual(['/b']);
    expect(notifications.lastCleared).toBe(2);
  });
});
