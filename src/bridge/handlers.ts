// The receiver's handlers: one per message type, built from the hooks the team page
// passes, keyed by what they serve. The receiver gates each type with its capability
// (MESSAGE_CAPABILITY) and hands the message to its handler; a capability adds a
// handler here, it does not edit the receiver.
import type { Clock } from '../platform/types';
import { Refused, ruleFailure, type RefusedCode } from '../platform/refused';
import { googleOAuthHref } from '../team/origin';
import { changeTeamHandlers, type ChangeTeamHook } from './capabilities/changeTeam';
import { fileHandlers, type FileTransferReceiver } from './capabilities/files';
import { photoHandlers, type PhotoPickReceiver } from './capabilities/photos';
import { PUSH_REFUSALS, pushHandlers, type NotificationHooks } from './capabilities/push';
import { ignoreRejection, type HandlerTable } from './handler';
import type { MobileMessageType } from './messages';

export type { ChangeTeamHook, FileTransferReceiver, NotificationHooks, PhotoPickReceiver };

export type ExternalHook = (url: string) => Promise<void> | void;
export type AppearanceHook = (appearance: { dark: boolean; system: boolean }) => void;
export type NavHook = (nav: { canGoBack: boolean; home: boolean }) => void;
export type ShareHook = (text: string) => Promise<void>;

/** What the team page hands its receiver, keyed by what each part serves; absent parts are refused. */
export interface BridgeHooks {
  files: FileTransferReceiver;
  /** Opens an outside URL (a Google sign-in page). */
  external: ExternalHook;
  push?: NotificationHooks;
  appearance?: AppearanceHook;
  nav?: NavHook;
  share?: ShareHook;
  photos?: PhotoPickReceiver;
  changeTeam?: ChangeTeamHook;
}

export interface HandlerOptions {
  /** The clock of the change-team rate limit. */
  clock?: Clock;
}

export function handlerTable(hooks: BridgeHooks, options: HandlerOptions = {}): HandlerTable {
  const { external, appearance, nav, share } = hooks;
  return {
    ...fileHandlers(hooks.files),
    'external-open': async (message) => {
      const href = googleOAuthHref(message.url);
      if (href === undefined) throw ruleFailure('invalid_message');
      await external(href);
      return {};
    },
    ...(hooks.push ? pushHandlers(hooks.push) : {}),
    ...(appearance && {
      appearance: async (message) => {
        ignoreRejection(appearance({ dark: message.dark, system: message.system === true }));
        return {};
      },
    }),
    ...(nav && {
      nav: async (message) => {
        ignoreRejection(nav({ canGoBack: message.canGoBack, home: message.home !== false }));
        return {};
      },
    }),
    ...(share && {
      'share-text': async (message) => {
        await share(message.text);
        return {};
      },
    }),
    ...(hooks.photos ? photoHandlers(hooks.photos) : {}),
    ...(hooks.changeTeam ? changeTeamHandlers(hooks.changeTeam, options.clock) : {}),
  };
}

/** Refusals that carry their own code when a type's handler or capability is missing. */
const REFUSALS: Partial<Record<MobileMessageType, RefusedCode>> = { ...PUSH_REFUSALS };

/** The failure of a type whose handler or capability is missing. */
export function refusal(type: MobileMessageType): Error {
  const code = REFUSALS[type];
  return code === undefined ? ruleFailure('unsupported') : new Refused(code);
}
