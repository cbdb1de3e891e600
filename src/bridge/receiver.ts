// The shell's end of the bridge for one team page: takes what the page posts, accepts
// only messages of the page in force (team origin, nonce, generation), carries them out
// through hooks, and builds the reply. Every disable, activation and session reset puts
// a new configuration in force, and work started under an older one never answers.
import { systemClock } from '../platform/system';
import type { Clock } from '../platform/types';
import { PhotoRefused, type PickResult } from './picks';
import {
  APPEARANCE_CAPABILITY,
  BADGE_CAPABILITY,
  CHANGE_TEAM_CAPABILITY,
  NAV_CAPABILITY,
  parseMessage,
  PHOTO_PICK_CAPABILITY,
  PUSH_CAPABILITY,
  PUSH_LABEL_CAPABILITY,
  PUSH_PERMISSION_CAPABILITY,
  PUSH_REGISTERED_CAPABILITY,
  pushPermission,
  sameTeam,
  SHARE_TEXT_CAPABILITY,
  startReply,
  validPicks,
  validPushToken,
  type MobileConfig,
  type MobileErrorCode,
  type MobileMessage,
  type MobileReply,
  type SessionResetMessage,
} from './protocol';

/** Interval of the change-team rate limit. */
export const CHANGE_TEAM_INTERVAL_MS = 3000;

/** A push failure whose code reaches the page unchanged. */
export class PushRefused extends Error {
  readonly code: string;

  constructor(code: 'push_unavailable' | 'push_denied') {
    super(code);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PushRefused';
    this.code = code;
  }
}

/**
 * A rate limiter: true on the first call, then only once `intervalMs` has passed since
 * the last true. A refused call does not move the window.
 */
export function onceEvery(intervalMs: number, clock: Clock = systemClock): () => boolean {
  let last: number | undefined;
  return () => {
    const now = clock.now();
    // A clock set back counts as time passed, so the limit cannot lock the user out.
    if (last !== undefined && now >= last && now - last < intervalMs) return false;
    last = now;
    return true;
  };
}

/** The push hooks that the team page hands to its receiver. */
export interface PushHooks {
  /** The device push token record of `platform`, `token`, `environment`. */
  token(): Promise<unknown>;
  /** Remembers the device that the team server registered. */
  registered(device: { deviceId: string; removeKey: string }): Promise<void>;
  /** "granted", "undetermined" or "denied". */
  permission?(): Promise<unknown>;
  openSettings?(): Promise<void>;
  /** 64 lower-case hexadecimal digits; only where a label store exists. */
  labelHash?(): Promise<unknown>;
  /** Called when the page reports that the user signed out. */
  signedOut?(): Promise<void>;
  badge?(count: number): Promise<void>;
}

/** The file transfers as the receiver uses them. */
export interface FileTransferReceiver {
  receive(message: MobileMessage): Promise<void>;
  clear(): Promise<void>;
}

/** The photo picks as the receiver uses them. */
export interface PhotoPickReceiver {
  readonly busy: boolean;
  pick(id: string, generation: number, nonce: string, limit: number): Promise<PickResult>;
  chunk(id: string, generation: number, nonce: string, seq: number, index: number, offset: number): Promise<string>;
  done(id: string, generation: number, nonce: string): Promise<void>;
  clear(): Promise<void>;
}

export type ExternalHook = (url: string) => Promise<void> | void;
export type AppearanceHook = (appearance: { dark: boolean; system: boolean }) => void;
export type NavHook = (nav: { canGoBack: boolean; home: boolean }) => void;
export type ShareHook = (text: string) => Promise<void>;
export type ChangeTeamHook = () => void;

export interface MobileReceiverOptions {
  /** The clock of the change-team rate limit. */
  clock?: Clock;
}

type ResultFields = Partial<Pick<MobileReply, 'push' | 'labelHash' | 'permission' | 'files' | 'tooBig' | 'b64'>>;

const LABEL_HASH = /^[0-9a-f]{64}$/;

function unsupported(): never {
  throw new Error('unsupported');
}

function pushUnavailable(): never {
  throw new PushRefused('push_unavailable');
}

/** The code a failure shows the page: the refusal's own, or the generic one. */
function errorCode(error: unknown): MobileErrorCode {
  if (error instanceof PushRefused && (error.code === 'push_unavailable' || error.code === 'push_denied')) {
    return error.code;
  }
  if (error instanceof PhotoRefused && error.code === 'photo_denied') return error.code;
  return 'mobile_operation_failed';
}

/** A hook that is not waited for must not leave a rejection behind. */
function release(result: unknown): void {
  if (typeof result === 'object' && result !== null && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => undefined);
  }
}

export class MobileReceiver {
  private enabled = true;
  private current: MobileConfig;
  private readonly changeTeamOnce: () => boolean;

  constructor(
    private readonly origin: string,
    config: MobileConfig,
    private readonly files: FileTransferReceiver,
    private readonly external: ExternalHook,
    private readonly push: PushHooks | undefined,
    private readonly appearance: AppearanceHook | undefined,
    private readonly nav: NavHook | undefined,
    private readonly share: ShareHook | undefined,
    private readonly photos: PhotoPickReceiver | undefined,
    private readonly changeTeam: ChangeTeamHook | undefined,
    options: MobileReceiverOptions = {},
  ) {
    this.current = config;
    this.changeTeamOnce = onceEvery(CHANGE_TEAM_INTERVAL_MS, options.clock ?? systemClock);
  }

  /** The configuration in force. */
  get config(): MobileConfig {
    return this.current;
  }

  /** Enabled, and a photo pick is opening or holds picked files. */
  get picking(): boolean {
    return this.enabled && this.photos !== undefined && this.photos.busy;
  }

  /** Handles one posted text; the reply to deliver, or undefined. Never fails. */
  async receive(text: string, url: string): Promise<MobileReply | undefined> {
    try {
      if (!this.enabled || !sameTeam(this.origin, url)) return undefined;
      const message = parseMessage(text);
      const noted = this.current;
      if (!message || message.generation !== noted.generation || message.nonce !== noted.nonce) return undefined;
      const reply = startReply(message);
      if (message.type === 'session-reset') return await this.sessionReset(message, noted, reply);

      try {
        Object.assign(reply, await this.act(message, noted));
      } catch (error) {
        reply.ok = false;
        reply.error = errorCode(error);
      }
      if (!this.enabled || this.current !== noted) return undefined;
      return reply;
    } catch {
      return undefined;
    }
  }

  /** Refuses everything from now on, moves to the next generation, and clears transfers and picks. */
  async disable(): Promise<void> {
    this.enabled = false;
    this.current = { ...this.current, generation: this.current.generation + 1 };
    await this.clearWork();
  }

  /** Puts `config` in force and accepts messages again. */
  activate(config: MobileConfig): void {
    this.current = config;
    this.enabled = true;
  }

  private async sessionReset(
    message: SessionResetMessage,
    noted: MobileConfig,
    reply: MobileReply,
  ): Promise<MobileReply | undefined> {
    this.current = { ...noted, generation: noted.generation + 1 };
    const signedOut = this.push?.signedOut;
    if (message.signedOut === true && signedOut) {
      try {
        await signedOut.call(this.push);
      } catch {
        // the reset goes on
      }
    }
    await this.clearWork();
    if (!this.enabled || this.current.nonce !== noted.nonce) return undefined;
    reply.nextGeneration = this.current.generation;
    return reply;
  }

  private async clearWork(): Promise<void> {
    try {
      await this.files.clear();
    } catch {
      // clearing never fails the caller
    }
    if (this.photos) {
      try {
        await this.photos.clear();
      } catch {
        // as above
      }
    }
  }

  private async act(message: MobileMessage, noted: MobileConfig): Promise<ResultFields> {
    const has = (capability: string) => noted.capabilities.includes(capability);
    const push = this.push;
    switch (message.type) {
      case 'external-open':
        await this.external(message.url);
        return {};

      case 'push-token': {
        if (!push || !has(PUSH_CAPABILITY)) pushUnavailable();
        const record = await push.token();
        if (!validPushToken(record)) pushUnavailable();
        const result: ResultFields = {
          push: { platform: record.platform, token: record.token, environment: record.environment },
        };
        if (record.platform === 'ios' && push.labelHash && has(PUSH_LABEL_CAPABILITY)) {
          let hash: unknown;
          try {
            hash = await push.labelHash();
          } catch {
            hash = undefined;
          }
          if (typeof hash === 'string' && LABEL_HASH.test(hash)) result.labelHash = hash;
        }
        return result;
      }

      case 'push-registered':
        if (!push || !has(PUSH_REGISTERED_CAPABILITY)) pushUnavailable();
        await push.registered({ deviceId: message.deviceId, removeKey: message.removeKey });
        return {};

      case 'push-permission':
      case 'open-settings': {
        if (!push?.permission || !push.openSettings || !has(PUSH_PERMISSION_CAPABILITY)) pushUnavailable();
        if (message.type === 'open-settings') {
          await push.openSettings();
          return {};
        }
        const permission = await push.permission();
        if (!pushPermission(permission)) pushUnavailable();
        return { permission };
      }

      case 'badge':
        if (!push?.badge || !has(BADGE_CAPABILITY)) unsupported();
        await push.badge(message.count);
        return {};

      case 'appearance':
        if (!this.appearance || !has(APPEARANCE_CAPABILITY)) unsupported();
        release(this.appearance({ dark: message.dark, system: message.system === true }));
        return {};

      case 'nav':
        if (!this.nav || !has(NAV_CAPABILITY)) unsupported();
        release(this.nav({ canGoBack: message.canGoBack, home: message.home !== false }));
        return {};

      case 'change-team':
        // The limiter is asked last, so a refusal for another reason keeps its window.
        if (!this.changeTeam || !has(CHANGE_TEAM_CAPABILITY) || !this.changeTeamOnce()) unsupported();
        release(this.changeTeam());
        return {};

      case 'share-text':
        if (!this.share || !has(SHARE_TEXT_CAPABILITY)) unsupported();
        await this.share(message.text);
        return {};

      case 'file-begin':
      case 'file-chunk':
      case 'file-end':
      case 'file-abort':
        try {
          await this.files.receive(message);
        } catch {
          throw new Error('transfer_failed');
        }
        return {};

      case 'photo-pick': {
        const photos = this.photos;
        if (!photos || !has(PHOTO_PICK_CAPABILITY)) unsupported();
        const { id, generation, nonce, limit } = message;
        const result = await photos.pick(id, generation, nonce, limit);
        if (!result || !validPicks(result.files, result.tooBig, limit)) {
          try {
            await photos.done(id, generation, nonce);
          } catch {
            // the pick may already be over
          }
          throw new Error('photo_invalid');
        }
        // Only these fields reach the page; never where a copy lies.
        return {
          files: result.files.map(({ name, mime, size }) => ({ name, mime, size })),
          tooBig: [...result.tooBig],
        };
      }

      case 'photo-chunk': {
        const photos = this.photos;
        if (!photos || !has(PHOTO_PICK_CAPABILITY)) unsupported();
        const b64 = await photos.chunk(
          message.id,
          message.generation,
          message.nonce,
          message.seq,
          message.index,
          message.offset,
        );
        return { b64 };
      }

      case 'photo-done': {
        const photos = this.photos;
        if (!photos || !has(PHOTO_PICK_CAPABILITY)) unsupported();
        await photos.done(message.id, message.generation, message.nonce);
        return {};
      }

      default:
        return unsupported();
    }
  }
}
