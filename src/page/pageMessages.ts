// What the team's page posts, and the receiver that serves its bridge. From the team,
// the side answers' readers are tried in their order, and the first that takes a text
// ends its way; everything else goes to the receiver, whose reply goes back into the page.
import { androidConfig } from '../bridge/config';
import type { BridgeHooks } from '../bridge/handlers';
import { PhotoPicks } from '../bridge/picks';
import { MobileReceiver } from '../bridge/receiver';
import type { MobileReply } from '../bridge/replies';
import { configScript, replyScript } from '../bridge/bridgeScripts';
import { SheetGate, SHEET_COOLDOWN_MS } from '../bridge/sheetGate';
import { FileTransfers } from '../bridge/transfers';
import type { FileTransferIO } from '../platform/fileTransferIO';
import type { Logger } from '../platform/log';
import type { PhotoPickIO } from '../platform/photoPickIO';
import { ruleFailure } from '../platform/refused';
import type { Clock, Timers } from '../platform/types';
import type { MessageReport } from '../platform/webView';
import { sameTeam } from '../team/origin';
import type { PageView } from './pageView';

/** Takes a text the team's page posted when it is the reader's answer. */
export type MessageReader = (data: string, url: string) => boolean;

/** The hooks the page itself serves; the receiver's transfers, picks and sheet guard are made here. */
export type PageHooks = Pick<BridgeHooks, 'push' | 'appearance' | 'nav' | 'changeTeam'>;

/** The phone's services the receiver's hooks use. */
export interface ReceiverServices {
  appVersion: string;
  fileIO: FileTransferIO;
  photoIO?: PhotoPickIO;
  /** Opens the share sheet with a text; completes when it closes. */
  shareText(text: string): Promise<void>;
  /** The system URL opener, for Google sign-in the page asks for. */
  openSystem(url: string): Promise<unknown>;
  timers: Timers;
  clock: Clock;
  log: Logger;
  sheetCooldownMs?: number;
}

export interface PageMessagesDeps {
  origin: string;
  /** In the order they are tried. */
  readers: readonly MessageReader[];
  hooks: PageHooks;
  services: ReceiverServices;
  /** Whether the page may open something outside the app now; shared with its navigations. */
  outside(): boolean;
  view: PageView;
  /** Keeps work in flight, so that it can be waited for. */
  track(work: Promise<unknown>): void;
}

export class PageMessages {
  readonly receiver: MobileReceiver;

  constructor(private readonly deps: PageMessagesDeps) {
    this.receiver = makeReceiver(deps.origin, deps.hooks, deps.services, () => deps.outside());
  }

  route({ data, url }: MessageReport): void {
    // The URL says only where the message came from; on current web views it is
    // the posting frame's origin, so nothing here reads a path from it.
    if (sameTeam(this.deps.origin, url) && this.deps.readers.some((read) => read(data, url))) return;
    // The receiver reads the text at once: a request may wait long, and the text must not wait with it.
    this.deps.track(this.deliver(this.receiver.receive(data, url)));
  }

  private async deliver(pending: Promise<MobileReply | undefined>): Promise<void> {
    const reply = await pending;
    if (reply === undefined || this.deps.view.current === undefined) return;
    // The answer to a session reset first puts the new generation into the page.
    const prefix = reply.nextGeneration === undefined ? '' : configScript(this.receiver.config);
    this.deps.view.injectQuietly(replyScript(reply, prefix), 'reply');
  }
}

/**
 * The one place that knows how a team page's receiver is built. Text shares, file shares
 * and picks go through one sheet guard; Google sign-in through the page's gate of
 * outside openings.
 */
function makeReceiver(origin: string, hooks: PageHooks, services: ReceiverServices, outside: () => boolean): MobileReceiver {
  const { timers, clock } = services;
  const gate = new SheetGate(services.sheetCooldownMs ?? SHEET_COOLDOWN_MS, clock);
  return new MobileReceiver(
    origin,
    androidConfig(services.appVersion),
    {
      ...hooks,
      files: new FileTransfers(services.fileIO, { gate, timers }),
      external: async (url) => {
        if (!outside()) throw ruleFailure('unsupported');
        await services.openSystem(url);
      },
      share: (text) => gate.run(() => services.shareText(text)),
      photos: services.photoIO ? new PhotoPicks(services.photoIO, { gate, timers }) : undefined,
    },
    { clock, log: services.log },
  );
}
