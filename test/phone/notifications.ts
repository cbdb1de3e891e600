// expo-notifications (56) at its JavaScript boundary, with Android behind it: one
// notification handler (a new one replaces the old), response listeners and the last
// response (the launching tap) until cleared, permissions with "can ask again", the
// Firebase device token (absent without a Firebase configuration, as in Expo Go),
// channels, dismissal and the badge count.
// Use with jest.mock('expo-notifications', () => jest.requireActual('<path>/test/phone/notifications')).
export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export interface FakeResponse {
  notification: {
    date: number;
    request: { identifier: string; content: { title: string | null; body: string | null; data: Record<string, unknown> }; trigger: unknown };
  };
  actionIdentifier: string;
}

type Handler = { handleNotification: (notification: unknown) => Promise<Record<string, unknown>> };

export const system = {
  permission: { status: 'undetermined', canAskAgain: true } as { status: string; canAskAgain: boolean },
  /** What the prompt answers: the status it leaves. */
  prompt: 'granted' as 'granted' | 'denied',
  prompts: 0,
  denials: 0,
  /** Each permission request as asked. */
  requests: [] as unknown[],
  /** The Firebase token, or undefined where the build has no Firebase configuration. */
  token: undefined as string | undefined,
  channels: new Map<string, { name: string; importance: AndroidImportance }>(),
  handler: undefined as Handler | undefined,
  listeners: new Set<(response: FakeResponse) => void>(),
  last: null as FakeResponse | null,
  dismissed: 0,
  badge: 0,
  reset(): void {
    this.permission = { status: 'undetermined', canAskAgain: true };
    this.prompt = 'granted';
    this.prompts = 0;
    this.denials = 0;
    this.requests = [];
    this.token = undefined;
    this.channels.clear();
    this.handler = undefined;
    this.listeners.clear();
    this.last = null;
    this.dismissed = 0;
    this.badge = 0;
  },
  /** The user taps a notification (or one of its buttons) while the app runs. */
  tap(response: FakeResponse): void {
    this.last = response;
    for (const listener of [...this.listeners]) listener(response);
  },
  /** How the installed handler would show a notification that arrives now. */
  async arrive(): Promise<Record<string, unknown> | undefined> {
    return this.handler?.handleNotification(response({ path: '/' }).notification);
  },
};

/** A notification response as the module maps it, dated in milliseconds. */
export function response(data: Record<string, unknown>, options: { date?: number; action?: string } = {}): FakeResponse {
  return {
    notification: {
      date: options.date ?? Date.now(),
      request: { identifier: 'n1', content: { title: 'Title', body: 'Body', data }, trigger: { type: 'push' } },
    },
    actionIdentifier: options.action ?? DEFAULT_ACTION_IDENTIFIER,
  };
}

function status() {
  const { status: s, canAskAgain } = system.permission;
  return { status: s, granted: s === 'granted', canAskAgain, expires: 'never', android: { importance: AndroidImportance.DEFAULT } };
}

export async function getPermissionsAsync() {
  return status();
}

export async function requestPermissionsAsync(request?: unknown) {
  system.requests.push(request);
  // Android shows the prompt only while it still lets the app ask, and stops letting
  // it after the second refusal.
  if (system.permission.status !== 'granted' && system.permission.canAskAgain) {
    system.prompts += 1;
    if (system.prompt === 'denied') system.denials += 1;
    system.permission = { status: system.prompt, canAskAgain: system.denials < 2 };
  }
  return status();
}

export async function getDevicePushTokenAsync() {
  if (system.token === undefined) throw new Error('ERR_NOTIFICATIONS_FIREBASE_NOT_CONFIGURED: Default FirebaseApp is not initialized');
  return { type: 'android', data: system.token };
}

export async function setNotificationChannelAsync(id: string, channel: { name: string; importance: AndroidImportance }) {
  system.channels.set(id, { name: channel.name, importance: channel.importance });
  return { id, ...channel };
}

export function setNotificationHandler(handler: Handler | null): void {
  system.handler = handler ?? undefined;
}

export function addNotificationResponseReceivedListener(listener: (response: FakeResponse) => void) {
  system.listeners.add(listener);
  return { remove: () => void system.listeners.delete(listener) };
}

export function getLastNotificationResponse(): FakeResponse | null {
  return system.last;
}

export function clearLastNotificationResponse(): void {
  system.last = null;
}

export async function dismissAllNotificationsAsync(): Promise<void> {
  system.dismissed += 1;
}

export async function setBadgeCountAsync(count: number): Promise<boolean> {
  system.badge = count;
  // Android launchers show no number set by the app; the module reports false there.
  return false;
}
