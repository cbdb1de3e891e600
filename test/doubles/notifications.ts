// A scripted notification service and settings opener, for tests: each call is
// recorded, each answer can be set, and each operation can be told to fail.
import type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationPermissionState,
  NotificationResponse,
  NotificationService,
  PermissionRequest,
} from '../../src/platform/notifications';
import type { SystemSettings } from '../../src/platform/settings';

export type NotificationOperation =
  | 'setChannel'
  | 'permission'
  | 'requestPermission'
  | 'devicePushToken'
  | 'setForegroundHandler'
  | 'onResponse'
  | 'lastResponse'
  | 'clearLastResponse'
  | 'dismissAll'
  | 'setBadgeCount';

/** The user's choice at the prompt: the permission that follows it. */
export type PromptAnswer = (request: PermissionRequest, before: NotificationPermissionState) => NotificationPermissionState;

export const grantAtPrompt: PromptAnswer = () => ({ status: 'granted', canAskAgain: true });
export const denyAtPrompt: PromptAnswer = () => ({ status: 'denied', canAskAgain: true });

export class ScriptedNotifications implements NotificationService {
  /** The permission now; the prompt's answer replaces it. */
  state: NotificationPermissionState = { status: 'undetermined', canAskAgain: true };
  answer: PromptAnswer = grantAtPrompt;
  /** What the token call yields. */
  token: unknown = 'fcm:APA91bH-scripted_device_token.0123456789';
  /** Operations that fail (or throw, for the ones that are not asynchronous). */
  readonly failing = new Set<NotificationOperation>();
  /** Operations that wait until `release` is called, in order of their calls. */
  readonly holding = new Set<NotificationOperation>();

  readonly channels: NotificationChannel[] = [];
  readonly prompts: PermissionRequest[] = [];
  permissionQueries = 0;
  tokenCalls = 0;
  dismissals = 0;
  lastCleared = 0;
  readonly badgeCounts: number[] = [];
  handler: (() => Promise<ForegroundPresentation>) | undefined;
  last: NotificationResponse | undefined;

  private readonly listeners = new Set<(response: NotificationResponse) => void>();
  private readonly held: (() => void)[] = [];

  get listening(): number {
    return this.listeners.size;
  }

  /** Lets the oldest held call go on. */
  release(): void {
    this.held.shift()?.();
  }

  get heldCalls(): number {
    return this.held.length;
  }

  /** Delivers a response to every listener, as a tap while the app runs. */
  respond(response: NotificationResponse): void {
    this.last = response;
    for (const listener of [...this.listeners]) listener(response);
  }

  private async step(operation: NotificationOperation): Promise<void> {
    if (this.holding.has(operation)) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failing.has(operation)) throw new Error(`${operation}_failed`);
  }

  private check(operation: NotificationOperation): void {
    if (this.failing.has(operation)) throw new Error(`${operation}_failed`);
  }

  async setChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
    await this.step('setChannel');
  }

  async permission(): Promise<NotificationPermissionState> {
    this.permissionQueries += 1;
    await this.step('permission');
    return this.state;
  }

  async requestPermission(request: PermissionRequest): Promise<NotificationPermissionState> {
    this.prompts.push(request);
    await this.step('requestPermission');
    if (this.state.status !== 'granted' && this.state.canAskAgain) this.state = this.answer(request, this.state);
    return this.state;
  }

  async devicePushToken(): Promise<unknown> {
    this.tokenCalls += 1;
    await this.step('devicePushToken');
    return this.token;
  }

  setForegroundHandler(handler: () => Promise<ForegroundPresentation>): void {
    this.check('setForegroundHandler');
    this.handler = handler;
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    this.check('onResponse');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  lastResponse(): NotificationResponse | undefined {
    this.check('lastResponse');
    return this.last;
  }

  clearLastResponse(): void {
    this.check('clearLastResponse');
    this.lastCleared += 1;
    this.last = undefined;
  }

  async dismissAll(): Promise<void> {
    this.dismissals += 1;
    await this.step('dismissAll');
  }

  async setBadgeCount(count: number): Promise<void> {
    this.badgeCounts.push(count);
    await this.step('setBadgeCount');
  }
}

/** A settings opener whose app state a test sets. */
export class ScriptedSettings implements SystemSettings {
  isActive = true;
  fail = false;
  opened = 0;

  active(): boolean {
    return this.isActive;
  }

  async open(): Promise<void> {
    this.opened += 1;
    if (this.fail) throw new Error('settings_unavailable');
  }
}
