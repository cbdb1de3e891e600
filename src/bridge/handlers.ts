// The receiver's handlers: one per message type, built from the hooks the team page
// passes, keyed by what they serve. The receiver gates each type with its capability
// (MESSAGE_CAPABILITY) and hands the message to its handler; a capability adds a
// module in capabilities/ and its line here, it does not edit the receiver.
import type { Clock } from '../platform/types';
import { Refused, ruleFailure, type RefusedCode } from '../platform/refused';
import { appearanceHandlers, type AppearanceHook } from './capabilities/appearance';
import { changeTeamHandlers, type ChangeTeamHook } from './capabilities/changeTeam';
import { externalHandlers, type ExternalHook } from './capabilities/external';
import { fileHandlers, type FileTransferReceiver } from './capabilities/files';
import { navHandlers, type NavHook } from './capabilities/nav';
import { photoHandlers, type PhotoPickReceiver } from './capabilities/photos';
import { PUSH_REFUSALS, pushHandlers, type NotificationHooks } from './capabilities/push';
import { shareHandlers, type ShareHook } from './capabilities/share';
import type { HandlerTable } from './handler';
import type { MobileMessageType } from './messages';

export type { AppearanceHook, ChangeTeamHook, ExternalHook, FileTransferReceiver, NavHook, NotificationHooks, PhotoPickReceiver, ShareHook };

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
  const { push, appearance, nav, share, photos, changeTeam } = hooks;
  return {
    ...fileHandlers(hooks.files),
    ...externalHandlers(hooks.external),
    ...(push ? pushHandlers(push) : {}),
    ...(appearance ? appearanceHandlers(appearance) : {}),
    ...(nav ? navHandlers(nav) : {}),
    ...(share ? shareHandlers(share) : {}),
    ...(photos ? photoHandlers(photos) : {}),
    ...(changeTeam ? changeTeamHandlers(changeTeam, options.clock) : {}),
  };
}

/** Refusals that carry their own code when a type's handler or capability is missing. */
const REFUSALS: Partial<Record<MobileMessageType, RefusedCode>> = { ...PUSH_REFUSALS };

/** The failure of a type whose handler or capability is missing. */
export function refusal(type: MobileMessageType): Error {
  const code = REFUSALS[type];
  return code === undefined ? ruleFailure('unsupported') : new Refused(code);
}
