// The page's push calls through the receiver, down to a scripted notification service.
import { androidConfig } from '../bridge/config';
import { MobileReceiver } from '../bridge/receiver';
import type { MobileMessage } from '../bridge/messages';
import { RecordingLogger } from '@test/doubles/log';
import { FakeTime, fixedManifest, MemoryStore } from '@test/doubles/memory';
import { denyAtPrompt, ScriptedNotifications, ScriptedSettings } from '@test/doubles/notifications';
import { makePush, notificationHooks, onNotificationTap } from './push';

const ORIGIN = 'https://acme.team.example';
const PAGE = `${ORIGIN}/chat`;
const NONCE = '5a'.repeat(32);
/**
 * In milliseconds, as the clock gives them; the tap test divides by 1000 because a notification's
 * date is in seconds.
 */
const SINCE = 1_700_000_000_000;

/**
 * Builds push over doubles, hooks it into a receiver and returns a `send` that posts messages as
 * the page would. `extra` is the manifest member that decides whether push is built.
 */
async function page(extra: unknown) {
  const notifications = new ScriptedNotifications();
  const settings = new ScriptedSettings();
  const store = new MemoryStore();
  const log = new RecordingLogger();
  const push = makePush(fixedManifest({ extra }), {
    notifications,
    settings,
    store,
    currentDevice: store.slot('corvend.push-device'),
    clock: new FakeTime(SINCE),
    log,
  });
  const registered = jest.fn(async () => undefined);
  const receiver = new MobileReceiver(ORIGIN, androidConfig('1.0.0'), {
    files: { receive: async () => undefined, clear: async () => undefined },
    external: async () => undefined,
    push: notificationHooks(push, 'Notifications', registered),
  });
  await receiver.disable();
  // The new generation is one above what `disable` left, while `send` writes a fixed 3. Another
  // activation or disabling in this helper would put the two out of step.
  receiver.activate({ ...receiver.config, nonce: NONCE, generation: receiver.config.generation + 1 });
  let n = 0;
  const send = (type: MobileMessage['type'], fields: Record<string, unknown> = {}) => {
    n += 1;
    // Ids count up from req-0001, so no two messages of a test share one. `fields` is spread last
    // and could therefore replace any of the standard members.
    const text = JSON.stringify({ v: 1, type, id: `req-${String(n).padStart(4, '0')}`, nonce: NONCE, generation: 3, ...fields });
    return receiver.receive(text, PAGE);
  };
  return { send, notifications, settings, store, log, push, registered };
}

/**
 * The flag has to be the boolean true: a later test passes the string 'true' and push counts as
 * not built.
 */
const BUILT = { pushEnabled: { android: true } };

test('with push built, the page gets the permission, the token, the settings and the badge', async () => {
  // The order of the calls matters: asking for the permission does not prompt, so it reads
  // "undetermined" until the token request has prompted, and "granted" afterwards.
  const { send, notifications, settings } = await page(BUILT);
  await expect(send('push-permission')).resolves.toMatchObject({ ok: true, permission: 'undetermined' });
  await expect(send('push-token')).resolves.toMatchObject({
    ok: true,
    push: { platform: 'android', token: notifications.token, environment: 'production' },
  });
  expect(notifications.channels).toEqual([{ id: 'default', name: 'Notifications', importance: 'high' }]);
  await expect(send('push-permission')).resolves.toMatchObject({ ok: true, permission: 'granted' });
  await expect(send('open-settings')).resolves.toMatchObject({ ok: true });
  expect(settings.opened).toBe(1);
  await expect(send('badge', { count: 4 })).resolves.toMatchObject({ ok: true });
  // The page is told the badge call succeeded, yet no count reaches the service, because the
  // Android setter does nothing.
  expect(notifications.badgeCounts).toEqual([]);
});

test('this build offers no label capability and no token reply carries a label hash', async () => {
  expect(androidConfig('1.0.0').capabilities).not.toContain('push-label-v1');
  const { send } = await page(BUILT);
  const reply = await send('push-token');
  expect(reply).toMatchObject({ ok: true });
  expect(reply).not.toHaveProperty('labelHash');
});

test('a refusal at the prompt reaches the page as "push_denied", and the permission then reads "denied"', async () => {
  const { send, notifications } = await page(BUILT);
  // Set before the token request, since the prompt is answered during that call.
  notifications.answer = denyAtPrompt;
  await expect(send('push-token')).resolves.toMatchObject({ ok: false, error: 'push_denied' });
  await expect(send('push-permission')).resolves.toMatchObject({ ok: true, permission: 'denied' });
});

test('no token from the system reaches the page as "push_unavailable"', async () => {
  const { send, notifications } = await page(BUILT);
  // Only fetching the token fails here, not the permission, so the page must see a different error
  // from the one for a refusal.
  notifications.failing.add('devicePushToken');
  await expect(send('push-token')).resolves.toMatchObject({ ok: false, error: 'push_unavailable' });
});

test('without push built, the token and the permission are refused as "push_unavailable"', async () => {
  const { send, notifications, log } = await page({ pushEnabled: { android: 'true' } });
  await expect(send('push-token')).resolves.toMatchObject({ ok: false, error: 'push_unavailable' });
  await expect(send('push-permission')).resolves.toMatchObject({ ok: false, error: 'push_unavailable' });
  // Two requests were refused but a single event is logged. The zero queries below show that the
  // refusal comes before the service is asked anything.
  expect(log.events()).toEqual(['push.not_configured']);
  expect(notifications.permissionQueries).toBe(0);
});

test('a sign-out reported by the page dismisses what was delivered', async () => {
  const { send, notifications } = await page(BUILT);
  await expect(send('session-reset', { signedOut: true })).resolves.toMatchObject({ ok: true });
  expect(notifications.dismissals).toBe(1);
});

test('a tapped notification yields its path', () => {
  const notifications = new ScriptedNotifications();
  const opened: string[] = [];
  onNotificationTap(notifications, new RecordingLogger(), { since: () => SINCE, deviceId: () => 'dev_1', open: (p) => opened.push(p) });
  // The tap names the current device and is dated five seconds after the team was saved:
  // 1,700,000,005 seconds against 1,700,000,000,000 milliseconds. The path is expected right after
  // `respond`, so the handler must open it without waiting.
  notifications.respond({ defaultAction: true, data: { path: '/chat/general', device: 'dev_1' }, date: SINCE / 1000 + 5 });
  expect(opened).toEqual(['/chat/general']);
});
