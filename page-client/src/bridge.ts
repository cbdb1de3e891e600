// The bridge client a team site uses inside the phone app: waits for the shell's
// configuration and offers one typed call per capability.
import { BridgeAbsent, BridgeError, CapabilityMissing, CLIENT_ERRORS } from './errors';
import { sendFile, type FileSource, type SendFileOptions } from './fileSend';
import { PhotoPick } from './photoPick';
import { Requests, type BridgeWindow } from './requests';
import {
  APPEARANCE_CAPABILITY,
  BADGE_CAPABILITY,
  CHANGE_TEAM_CAPABILITY,
  DEVICE_ID,
  EXTERNAL_OAUTH_CAPABILITY,
  FILE_SHARE_CAPABILITY,
  googleOAuthUrl,
  NAV_CAPABILITY,
  PHOTO_PICK_CAPABILITY,
  PUSH_CAPABILITY,
  PUSH_PERMISSION_CAPABILITY,
  PUSH_REGISTERED_CAPABILITY,
  READY_EVENT,
  REMOVE_KEY,
  SHARE_TEXT_CAPABILITY,
  validBadge,
  validLimit,
  validShareText,
  type MobileConfig,
  type MobileReply,
  type PushPermission,
  type PushToken,
} from './wire';

export interface MobileBridgeOptions {
  /** The page's window; the global one by default. */
  window?: BridgeWindow;
  /** Random source and digest; the global Web Crypto by default. */
  crypto?: Crypto;
  /** Time-out of requests the shell answers at once. Default 15000 ms. */
  timeoutMs?: number;
  /** Time-out of requests that wait for the user (share sheet, picker, permission prompt). Default 600000 ms. */
  waitMs?: number;
  /** How long `ready` waits for the shell's configuration inside the app. Default 10000 ms. */
  readyTimeoutMs?: number;
}

export interface CallOptions {
  /** Overrides the call's time-out, in milliseconds. */
  timeoutMs?: number;
}

export interface Appearance {
  /** Whether the page is dark now. */
  dark: boolean;
  /** Whether the page follows the phone's setting. */
  system?: boolean;
}

export interface NavState {
  /** Whether the page's own back navigation has somewhere to go. */
  canGoBack: boolean;
  /** Whether the page shows its start view; with `canGoBack` false, back leaves the app only there. */
  home?: boolean;
}

export interface RegisteredDevice {
  deviceId: string;
  removeKey: string;
}

const DEFAULT_TIMEOUT_MS = 15000;
const DEFAULT_WAIT_MS = 600000;
const DEFAULT_READY_MS = 10000;

function invalid(): never {
  throw new BridgeError(CLIENT_ERRORS.invalid);
}

export class MobileBridge {
  private readonly win: BridgeWindow;
  private readonly crypto: Crypto | undefined;
  private readonly requests: Requests;
  private readonly timeoutMs: number;
  private readonly waitMs: number;
  private readonly readyTimeoutMs: number;
  private waiting: Promise<MobileConfig> | undefined;
  /** The phone takes one file at a time; later sends wait their turn. */
  private sending: Promise<unknown> = Promise.resolve();

  constructor(options: MobileBridgeOptions = {}) {
    this.win = options.window ?? (globalThis as unknown as BridgeWindow);
    this.crypto = options.crypto ?? (globalThis as { crypto?: Crypto }).crypto;
    if (!this.crypto || typeof this.crypto.getRandomValues !== 'function') throw new BridgeError(CLIENT_ERRORS.random);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
    this.readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_MS;
    this.requests = new Requests(this.win, this.crypto);
  }

  /** Whether the page runs inside the phone app (its message channel exists). */
  get inApp(): boolean {
    return this.requests.channel;
  }

  /** The configuration the page holds now, or undefined before the shell defined it. */
  get config(): MobileConfig | undefined {
    return this.requests.config();
  }

  /** Whether the phone offers the capability; a site hides what it does not. */
  has(capability: string): boolean {
    return this.config?.capabilities.includes(capability) === true;
  }

  /**
   * The configuration, once the shell has defined it. Fails with `BridgeAbsent` at once
   * outside the app, and inside it when no configuration came within the wait.
   */
  ready(): Promise<MobileConfig> {
    const now = this.config;
    if (now) return Promise.resolve(now);
    if (this.waiting) return this.waiting;
    const waiting = new Promise<MobileConfig>((resolve, reject) => {
      if (!this.requests.channel) {
        reject(new BridgeAbsent());
        return;
      }
      const finish = (config: MobileConfig | undefined) => {
        clearTimeout(timer);
        this.win.removeEventListener(READY_EVENT, onReady);
        if (config) resolve(config);
        else reject(new BridgeAbsent());
      };
      const onReady = () => {
        const config = this.config;
        if (config) finish(config);
      };
      const timer = setTimeout(() => finish(this.config), this.readyTimeoutMs);
      this.win.addEventListener(READY_EVENT, onReady);
    });
    // A later call waits afresh (the page may be bootstrapped after a slow load).
    this.waiting = waiting.finally(() => {
      this.waiting = undefined;
    });
    return this.waiting;
  }

  /** The phone's push token record. May show the notification permission prompt. */
  async pushToken(options: CallOptions = {}): Promise<PushToken> {
    const reply = await this.call('push-token', PUSH_CAPABILITY, {}, options.timeoutMs ?? this.waitMs);
    if (!reply.push) throw new BridgeError('mobile_operation_failed');
    const { platform, token, environment } = reply.push;
    return reply.labelHash === undefined ? { platform, token, environment } : { platform, token, environment, labelHash: reply.labelHash };
  }

  async pushPermission(options: CallOptions = {}): Promise<PushPermission> {
    const reply = await this.call('push-permission', PUSH_PERMISSION_CAPABILITY, {}, options.timeoutMs);
    if (reply.permission === undefined) throw new BridgeError('mobile_operation_failed');
    return reply.permission;
  }

  /** Opens the app's page in the phone's settings (notifications). */
  async openSettings(options: CallOptions = {}): Promise<void> {
    await this.call('open-settings', PUSH_PERMISSION_CAPABILITY, {}, options.timeoutMs);
  }

  /** Tells the phone that the team server registered its push device, so it can remove it when leaving. */
  async pushRegistered(device: RegisteredDevice, options: CallOptions = {}): Promise<void> {
    const { deviceId, removeKey } = device;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) invalid();
    if (typeof removeKey !== 'string' || !REMOVE_KEY.test(removeKey)) invalid();
    await this.call('push-registered', PUSH_REGISTERED_CAPABILITY, { deviceId, removeKey }, options.timeoutMs);
  }

  /** Sets the app badge, 0 to 9999. */
  async setBadge(count: number, options: CallOptions = {}): Promise<void> {
    if (!validBadge(count)) invalid();
    await this.call('badge', BADGE_CAPABILITY, { count }, options.timeoutMs);
  }

  async setAppearance(appearance: Appearance, options: CallOptions = {}): Promise<void> {
    const { dark, system } = appearance;
    if (typeof dark !== 'boolean' || (system !== undefined && typeof system !== 'boolean')) invalid();
    await this.call('appearance', APPEARANCE_CAPABILITY, system === undefined ? { dark } : { dark, system }, options.timeoutMs);
  }

  /** Reports the page's own back navigation, which the phone's back button then follows. */
  async setNav(nav: NavState, options: CallOptions = {}): Promise<void> {
    const { canGoBack, home } = nav;
    if (typeof canGoBack !== 'boolean' || (home !== undefined && typeof home !== 'boolean')) invalid();
    await this.call('nav', NAV_CAPABILITY, home === undefined ? { canGoBack } : { canGoBack, home }, options.timeoutMs);
  }

  /** Shares a text through the share sheet; completes when the sheet closes. */
  async shareText(text: string, options: CallOptions = {}): Promise<void> {
    if (!validShareText(text)) invalid();
    await this.call('share-text', SHARE_TEXT_CAPABILITY, { text }, options.timeoutMs ?? this.waitMs);
  }

  /** Shows the phone's screen for choosing another team. */
  async changeTeam(options: CallOptions = {}): Promise<void> {
    await this.call('change-team', CHANGE_TEAM_CAPABILITY, {}, options.timeoutMs);
  }

  /** Opens Google's sign-in page in the system browser (Google refuses sign-in inside web views). */
  async externalSignIn(url: string, options: CallOptions = {}): Promise<void> {
    if (!googleOAuthUrl(url)) invalid();
    await this.call('external-open', EXTERNAL_OAUTH_CAPABILITY, { purpose: 'google-oauth', url }, options.timeoutMs);
  }

  /**
   * Starts over: the phone abandons this page's transfers and picks and moves to a new
   * generation, which later calls use. `signedOut` tells it the user signed out.
   * Yields the new generation.
   */
  async sessionReset(options: CallOptions & { signedOut?: boolean } = {}): Promise<number> {
    const { signedOut } = options;
    if (signedOut !== undefined && typeof signedOut !== 'boolean') invalid();
    const reply = await this.call('session-reset', undefined, signedOut === undefined ? {} : { signedOut }, options.timeoutMs);
    return typeof reply.nextGeneration === 'number' ? reply.nextGeneration : (this.config?.generation ?? reply.generation);
  }

  /**
   * Hands a file to the phone, which checks it and offers it through the share sheet.
   * Completes when the sheet has closed; a second file waits until the first is done.
   * This is the way to give the member a file: on Android a download the page starts
   * itself goes to the system's download manager, and "tamsel:download" never fires there.
   */
  sendFile(source: FileSource, options: SendFileOptions = {}): Promise<void> {
    const run = async () => {
      const config = await this.configWith(FILE_SHARE_CAPABILITY);
      await sendFile({ requests: this.requests, config, subtle: this.crypto?.subtle, timeoutMs: this.timeoutMs, waitMs: this.waitMs }, source, options);
    };
    const turn = this.sending.then(run, run);
    this.sending = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Lets the user pick up to `limit` (1 to 20) photos or videos. Read the pick (or call
   * its `done`) soon: the phone drops a pick that is idle for a minute.
   */
  async pickPhotos(limit: number, options: CallOptions = {}): Promise<PhotoPick> {
    if (!validLimit(limit)) invalid();
    const config = await this.configWith(PHOTO_PICK_CAPABILITY);
    const id = this.requests.newId();
    const reply = await this.requests.send('photo-pick', { limit }, { config, id, timeoutMs: options.timeoutMs ?? this.waitMs });
    return new PhotoPick({ requests: this.requests, config, id, timeoutMs: this.timeoutMs }, reply.files ?? [], reply.tooBig ?? []);
  }

  /** Stops listening; calls still waiting fail with "bridge_closed". */
  close(): void {
    this.requests.close();
  }

  private async configWith(capability: string | undefined): Promise<MobileConfig> {
    const config = await this.ready();
    if (capability !== undefined && !config.capabilities.includes(capability)) throw new CapabilityMissing(capability);
    return config;
  }

  private async call(type: string, capability: string | undefined, fields: Record<string, unknown>, timeoutMs = this.timeoutMs): Promise<MobileReply> {
    const config = await this.configWith(capability);
    return this.requests.send(type, fields, { config, timeoutMs });
  }
}
