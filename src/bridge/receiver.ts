// The shell's end of the bridge for one team page: takes what the page posts, accepts
// only messages of the page in force (team origin, nonce, generation), gates each type
// with its capability, hands it to its handler, and builds the reply. Every disable,
// activation and session reset puts a new configuration in force, and work started
// under an older one never answers.
import { refusedCode } from '../platform/refused';
import { sameTeam } from '../team/origin';
import type { MobileConfig } from './config';
import type { Handler, HandledType, HandlerTable, ResultFields } from './handler';
import { handlerTable, refusal, type BridgeHooks, type HandlerOptions } from './handlers';
import { MESSAGE_CAPABILITY, readMessage, type MobileMessage, type SessionResetMessage } from './messages';
import { startReply, type MobileErrorCode, type MobileReply } from './replies';

export type MobileReceiverOptions = HandlerOptions;

/** The code a failure shows the page: the refusal's own, or the generic one. */
function errorCode(error: unknown): MobileErrorCode {
  return refusedCode(error) ?? 'mobile_operation_failed';
}

export class MobileReceiver {
  private enabled = true;
  private current: MobileConfig;
  private readonly handlers: HandlerTable;

  constructor(
    private readonly origin: string,
    config: MobileConfig,
    private readonly hooks: BridgeHooks,
    options: MobileReceiverOptions = {},
  ) {
    this.current = config;
    this.handlers = handlerTable(hooks, options);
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
    let message: MobileMessage | undefined;
    try {
      if (!this.enabled || !sameTeam(this.origin, url)) return Promise.resolve(undefined);
      message = readMessage(text);
    } catch {
      return Promise.resolve(undefined);
    }
    const noted = this.current;
    if (!message || message.generation !== noted.generation || message.nonce !== noted.nonce) {
      return Promise.resolve(undefined);
    }
    return this.serve(message, noted);
  }

  /** Carries out an accepted message under the configuration noted at its arrival. */
  private async serve(message: MobileMessage, noted: MobileConfig): Promise<MobileReply | undefined> {
    try {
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
    const push = this.hooks.push;
    const signedOut = push?.signedOut;
    if (message.signedOut === true && signedOut) {
      try {
        await signedOut.call(push);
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

  /** Gates the message with its type's capability in the noted configuration, then runs its handler. */
  private act(message: Exclude<MobileMessage, SessionResetMessage>, noted: MobileConfig): Promise<ResultFields> {
    const handle = this.handlers[message.type] as Handler<HandledType> | undefined;
    const capability = MESSAGE_CAPABILITY[message.type];
    if (!handle || (capability !== undefined && !noted.capabilities.includes(capability))) {
      throw refusal(message.type);
    }
    return handle(message, noted);
  }
}
