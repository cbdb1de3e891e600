// Requests and their replies: posts one message per request through the page's message
// channel and settles it with the "tamsel:mobile" reply whose `id`, `for` and `seq`
// match, with a time-out because the shell answers nothing to a message it refuses.
// At most MAX_IN_FLIGHT wait for replies at once, as the shell takes no more; a call past
// that waits its turn, within its own time-out.
import { BridgeAbsent, BridgeError, CLIENT_ERRORS } from './errors';
import {
  copyableSeq,
  isReply,
  MAX_IN_FLIGHT,
  MOBILE_PROTOCOL,
  newRequestId,
  readConfig,
  READY_EVENT,
  REPLY_EVENT,
  type MobileConfig,
  type MobileReply,
} from './wire';

/** What the client needs of the page's window. */
export interface BridgeWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly tamselMobile?: unknown;
  readonly ReactNativeWebView?: { postMessage(data: string): void };
}

export interface SendOptions {
  /** The configuration the message is sent under (its nonce and generation). */
  config: MobileConfig;
  /** The request id; a fresh one when absent. Every message of one transfer or pick shares one. */
  id?: string;
  /** Milliseconds to wait for the reply; Infinity waits for ever. */
  timeoutMs: number;
}

interface Pending {
  nonce: string;
  generation: number;
  /** Whether the message went out; until then it waits for room. */
  posted: boolean;
  post(): void;
  resolve(reply: MobileReply): void;
  reject(error: BridgeError): void;
}

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function key(id: string, type: string, seq: string): string {
  return `${id}\n${type}\n${seq}`;
}

export class Requests {
  private readonly pending = new Map<string, Pending>();
  /** Requests waiting for room among those in flight, oldest first. */
  private readonly queued = new Set<Pending>();
  private inFlight = 0;
  private posting = false;
  private closed = false;

  constructor(
    private readonly win: BridgeWindow,
    private readonly random: Pick<Crypto, 'getRandomValues'>,
  ) {
    win.addEventListener(REPLY_EVENT, this.onReply);
    win.addEventListener(READY_EVENT, this.onReady);
  }

  /** Whether the page has the phone app's message channel. */
  get channel(): boolean {
    const channel = this.win.ReactNativeWebView;
    return typeof channel === 'object' && channel !== null && typeof channel.postMessage === 'function';
  }

  /** The configuration the page holds now. */
  config(): MobileConfig | undefined {
    return readConfig(this.win.tamselMobile);
  }

  /** Whether messages under `config` are still answered: the page holds the same nonce and generation. */
  inForce(config: Pick<MobileConfig, 'nonce' | 'generation'>): boolean {
    const now = this.config();
    return now !== undefined && now.nonce === config.nonce && now.generation === config.generation;
  }

  newId(): string {
    return newRequestId(this.random);
  }

  /** Sends one message and yields its successful reply; fails with the reply's error code. */
  send(type: string, fields: Record<string, unknown>, options: SendOptions): Promise<MobileReply> {
    if (this.closed) return Promise.reject(new BridgeError(CLIENT_ERRORS.closed));
    const { config, timeoutMs } = options;
    const id = options.id ?? this.newId();
    if (has(fields, 'seq') && !copyableSeq(fields.seq)) return Promise.reject(new BridgeError(CLIENT_ERRORS.invalid));
    const message = { v: MOBILE_PROTOCOL, type, id, nonce: config.nonce, generation: config.generation, ...fields };
    const slot = key(id, type, has(fields, 'seq') ? JSON.stringify(fields.seq) : '');
    if (this.pending.has(slot)) return Promise.reject(new BridgeError(CLIENT_ERRORS.invalid));

    return new Promise<MobileReply>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        if (timer !== undefined) clearTimeout(timer);
        this.pending.delete(slot);
        this.queued.delete(entry);
        if (entry.posted) {
          this.inFlight -= 1;
          this.postQueued();
        }
      };
      const entry: Pending = {
        nonce: config.nonce,
        generation: config.generation,
        posted: false,
        post: () => {
          entry.posted = true;
          this.inFlight += 1;
          const channel = this.win.ReactNativeWebView;
          try {
            if (!channel || typeof channel.postMessage !== 'function') throw new BridgeAbsent();
            channel.postMessage(JSON.stringify(message));
          } catch (error) {
            this.pending.get(slot)?.reject(error instanceof BridgeError ? error : new BridgeError(CLIENT_ERRORS.post));
          }
        },
        resolve: (reply) => {
          settle();
          resolve(reply);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      };
      this.pending.set(slot, entry);
      if (Number.isFinite(timeoutMs)) {
        timer = setTimeout(() => this.pending.get(slot)?.reject(new BridgeError(CLIENT_ERRORS.timeout)), timeoutMs);
      }
      if (this.inFlight < MAX_IN_FLIGHT) entry.post();
      else this.queued.add(entry);
    });
  }

  /** Posts the requests that waited for room, oldest first, as long as there is room. */
  private postQueued(): void {
    // A post that fails settles at once and comes back here; the loop below goes on instead.
    if (this.posting) return;
    this.posting = true;
    try {
      for (const entry of this.queued) {
        if (this.closed || this.inFlight >= MAX_IN_FLIGHT) return;
        this.queued.delete(entry);
        // Under a configuration no longer in force it would never be answered.
        if (this.inForce(entry)) entry.post();
        else entry.reject(new BridgeError(CLIENT_ERRORS.reset));
      }
    } finally {
      this.posting = false;
    }
  }

  /** Posts a message whose reply nobody waits for (a best-effort abort). */
  post(type: string, fields: Record<string, unknown>, options: SendOptions): void {
    this.send(type, fields, options).catch(() => undefined);
  }

  /** Stops listening; requests still waiting fail with "bridge_closed". */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.win.removeEventListener(REPLY_EVENT, this.onReply);
    this.win.removeEventListener(READY_EVENT, this.onReady);
    for (const entry of [...this.pending.values()]) entry.reject(new BridgeError(CLIENT_ERRORS.closed));
  }

  private readonly onReply = (event: Event): void => {
    const reply = (event as CustomEvent<unknown>).detail;
    if (isReply(reply)) {
      const slot = key(reply.id, reply.for, has(reply, 'seq') ? JSON.stringify(reply.seq) : '');
      const entry = this.pending.get(slot);
      if (entry && entry.posted && entry.nonce === reply.nonce && entry.generation === reply.generation) {
        if (reply.ok) entry.resolve(reply);
        else entry.reject(new BridgeError(typeof reply.error === 'string' ? reply.error : 'mobile_operation_failed'));
      }
    }
    // A session reset's reply arrives with the new configuration already in place.
    this.dropStale();
  };

  private readonly onReady = (): void => {
    this.dropStale();
  };

  /** Requests sent under a configuration that is no longer in force will never be answered. */
  private dropStale(): void {
    const now = this.config();
    if (!now) return;
    for (const entry of [...this.pending.values()]) {
      if (entry.nonce !== now.nonce || entry.generation !== now.generation) {
        entry.reject(new BridgeError(CLIENT_ERRORS.reset));
      }
    }
  }
}
