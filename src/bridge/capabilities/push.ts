// Push: the device token, the registration, the permission and its settings, the
// badge, and the sign-out notice. A missing hook or capability of the push family is
// refused as "push_unavailable", so the page can tell push is not there.
import { Refused, type RefusedCode } from '../../platform/refused';
import { PUSH_LABEL_CAPABILITY } from '../pageRules';
import type { HandlerTable, ResultFields } from '../handler';
import type { MobileMessageType } from '../messages';
import { pushPermission, validPushToken } from '../replies';

/** What the team page hands the receiver for notifications on this device. */
export interface NotificationHooks {
  /** The device push token record of `platform`, `token`, `environment`. */
  token(): Promise<unknown>;
  /** Remembers the device that the team server registered. */
  registered(device: { deviceId: string; removeKey: string }): Promise<void>;
  /** "granted", "undetermined" or "denied". */
  permission?(): Promise<unknown>;
  openSettings?(): Promise<void>;
  /** 64 lower-case hexadecimal digits; only where a label store exists. */
  labelHash?(): Promise<unknown>;
  /** Forgets what was delivered; called when the page reports that its user signed out. */
  forgetDelivered?(): Promise<void>;
  badge?(count: number): Promise<void>;
}

export const PUSH_REFUSALS: Partial<Record<MobileMessageType, RefusedCode>> = Object.freeze({
  'push-token': 'push_unavailable',
  'push-registered': 'push_unavailable',
  'push-permission': 'push_unavailable',
  'open-settings': 'push_unavailable',
});

const LABEL_HASH = /^[0-9a-f]{64}$/;

function pushUnavailable(): never {
  throw new Refused('push_unavailable');
}

export function pushHandlers(push: NotificationHooks): HandlerTable {
  const table: { -readonly [K in keyof HandlerTable]: HandlerTable[K] } = {
    'push-token': async (_, config) => {
      const record = await push.token();
      if (!validPushToken(record)) pushUnavailable();
      const result: ResultFields = {
        push: { platform: record.platform, token: record.token, environment: record.environment },
      };
      if (record.platform === 'ios' && push.labelHash && config.capabilities.includes(PUSH_LABEL_CAPABILITY)) {
        let hash: unknown;
        try {
          hash = await push.labelHash();
        } catch {
          hash = undefined;
        }
        if (typeof hash === 'string' && LABEL_HASH.test(hash)) result.labelHash = hash;
      }
      return result;
    },
    'push-registered': async (message) => {
      await push.registered({ deviceId: message.deviceId, removeKey: message.removeKey });
      return {};
    },
  };
  const { permission, openSettings, badge } = push;
  if (permission && openSettings) {
    table['push-permission'] = async () => {
      const answer = await permission.call(push);
      if (!pushPermission(answer)) pushUnavailable();
      return { permission: answer };
    };
    table['open-settings'] = async () => {
      await openSettings.call(push);
      return {};
    };
  }
  if (badge) {
    table.badge = async (message) => {
      await badge.call(push, message.count);
      return {};
    };
  }
  return table;
}
