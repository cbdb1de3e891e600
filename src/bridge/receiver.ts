// The shell's end of the bridge for one team page: takes what the page posts, accepts
// only messages of the page in force (team origin, nonce, generation), gates each type
// with its capability, hands it to its handler, and builds the reply. Every disable,
// activation and session reset puts a new configuration in force, and work started
// under an older one never answers. What it ignores it counts, and says once per
// document; a failure no rule explains it says once per message type and document.
// A document may have MAX_IN_FLIGHT requests waiting at once; the rest are refused at
// once, as a busy share sheet is.
import { silentLogger, type Logger } from '../platform/log';
import { deliberate, refusedCode } from '../platform/refused';
import { sameTeam } from '../team/origin';
import type { MobileConfig } from './config';
import type { Handler, HandledType, HandlerTable, ResultFields } from './handler';
import { handlerTable, refusal, type BridgeHooks, type HandlerOptions } from './handlers';
import { MESSAGE_CAPABILITY, readMessage, type MobileMessage, type SessionResetMessage } from './messages';
import { MAX_IN_FLIGHT } from './pageRules';
import { startReply, type MobileErrorCode, type MobileReply } from './replies';

export interface MobileReceiverOptions extends HandlerOptions {
  /** Where ignored texts and unexpected failures are noted. */
  log?: Logger;
}

/** Why a posted text was ignored. */
type Ignored = 'off_team' | 'unreadable' | 'stale' | 'disabled';

const NONE_IGNORED: Readonly<Record<Ignored, number>> = Object.freeze({ off_team: 0, unreadable: 0, stale: 0, disabled: 0 });

/** The reply to a request past the cap: failed, as any refusal by rule reaches the page. */
function busy(message: MobileMessage): MobileReply {
  return { ...startReply(message), ok: false, error: 'mobile_operation_failed' };
}

/** The code a failure shows the page: the refusal's own, or the generic one. */
function errorCode(error: unknown): MobileErrorCode {
  return refusedCode(error) ?? 'mobile_operation_failed';
}

export class MobileReceiver {
  private enabled = true;
  private current: MobileConfig;
  private readonly handlers: HandlerTable;
  private readonly log: Logger;
  /** Texts ignored since the last disable, by why. */
  private ignored: Record<Ignored, number> = { ...NONE_IGNORED };
  /** Types whose unexpected failure was noted under the current document. */
  private readonly reported = new Set<string>();
  /** The requests of the current document that wait for their replies. */
  private document = { waiting: 0 };

  constructor(
    private readonly origin: string,
    config: MobileConfig,
    private readonly hooks: BridgeHooks,
    options: MobileReceiverOptions = {},
  ) {
    this.current = config;
    this.handlers = handlerTable(hooks, options);
    this.log = options.log ?? silentLogger;
  }

  /** The configuration in force. */
  get config(): MobileConfig {
    return this.current;
  }

  /** Enabled, and a photo pick is opening or holds picked files. */
  get picking(): boolean {
    const photos = this.hooks.photos;
    return this.enabled && photos !== undefined && photos.busy;
  }

  /**
   * Handles one posted text; the reply to deliver, or undefined. Never fails. The text
   * is read at once and not kept: what waits is the message as `readMessage` keeps it.
   */
  receive(text: string, url: string): Promise<MobileReply | undefined> {
    if (!this.enabled) return this.ignore('disabled');
    let message: MobileMessage | undefined;
    try {
      if (!sameTeam(this.origin, url)) return this.ignore('off_team');
      message = readMessage(text);
    } catch {
      return this.ignore('unreadable');
    }
    if (!message) return this.ignore('unreadable');
    const arrivedUnder = this.current;
    if (message.generation !== arrivedUnder.generation || message.nonce !== arrivedUnder.nonce) return this.ignore('stale');
    const document = this.document;
    if (document.waiting >= MAX_IN_FLIGHT) return Promise.resolve(busy(message));
    document.waiting += 1;
    return this.serve(message, arrivedUnder).finally(() => {
      document.waiting -= 1;
    });
  }

  private ignore(why: Ignored): Promise<undefined> {
    this.ignored[why] += 1;
    return Promise.resolve(undefined);
  }

  /** Carries out an accepted message under the configuration in force at its arrival. */
  private async serve(message: MobileMessage, arrivedUnder: MobileConfig): Promise<MobileReply | undefined> {
    try {
      const reply = startReply(message);
      if (message.type === 'session-reset') return await this.sessionReset(message, arrivedUnder, reply);

      try {
        Object.assign(reply, await this.act(message, arrivedUnder));
      } catch (error) {
        if (!deliberate(error)) this.unexpected(message.type, error);
        reply.ok = false;
        reply.error = errorCode(error);
      }
      if (!this.enabled || this.current !== arrivedUnder) return undefined;
      return reply;
    } catch (error) {
      this.unexpected(message.type, error);
      return undefined;
    }
  }

  /** Notes a failure that no rule explains, once per type under the current document. */
  private unexpected(type: string, error: unknown): void {
    if (this.reported.has(type)) return;
    this.reported.add(type);
    this.log.error('bridge.unexpected_failure', error, { type });
  }

  /** Notes how many texts were ignored since the last time, if any. */
  private noteIgnored(): void {
    const { off_team, unreadable, stale, disabled } = this.ignored;
    const count = off_team + unreadable + stale + disabled;
    if (count === 0) return;
    this.ignored = { ...NONE_IGNORED };
    this.log.warn('bridge.messages_ignored', { count, off_team, unreadable, stale, disabled });
  }

  /** Refuses everything from now on, moves to the next generation, and clears transfers and picks. */
  async disable(): Promise<void> {
    // A document ends here (or none had begun): what it had ignored is said once.
    this.noteIgnored();
    this.enabled = false;
    this.current = { ...this.current, generation: this.current.generation + 1 };
    await this.clearWork();
  }

  /** Puts `config` in force and accepts messages again. */
  activate(config: MobileConfig): void {
    this.current = config;
    this.enabled = true;
    this.reported.clear();
    // A new document: what the last one left waiting is no longer answered, and not counted.
    this.document = { waiting: 0 };
  }

  private async sessionReset(message: SessionResetMessage, arrivedUnder: MobileConfig, reply: MobileReply): Promise<MobileReply | undefined> {
    this.current = { ...arrivedUnder, generation: arrivedUnder.generation + 1 };
    const push = this.hooks.push;
    const forgetDelivered = push?.forgetDelivered;
    if (message.signedOut === true && forgetDelivered) {
      try {
        await forgetDelivered.call(push);
      } catch {
        // the reset goes on
      }
    }
    await this.clearWork();
    if (!this.enabled || this.current.nonce !== arrivedUnder.nonce) return undefined;
    reply.nextGeneration = this.current.generation;
    return reply;
  }

  private async clearWork(): Promise<void> {
    try {
      await this.hooks.files.clear();
    } catch {
      // clearing never fails the caller
    }
    const photos = this.hooks.photos;
    if (photos) {
      try {
        await photos.clear();
      } catch {
        // as above
      }
    }
  }

  /** Gates the message with its type's capability in the configuration it arrived under, then runs its handler. */
  private act(message: Exclude<MobileMessage, SessionResetMessage>, arrivedUnder: MobileConfig): Promise<ResultFields> {
    const handle = this.handlers[message.type] as Handler<HandledType> | undefined;
    const capability = MESSAGE_CAPABILITY[message.type];
    if (!handle || (capability !== undefined && !arrivedUnder.capabilities.includes(capability))) {
      throw refusal(message.type);
    }
    return handle(message, arrivedUnder);
  }
}
