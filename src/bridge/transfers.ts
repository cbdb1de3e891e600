// Files that the page hands to the phone: "file-begin", numbered "file-chunk"s and
// "file-end", written to a cache file, checked by size and SHA-256, offered through the
// share sheet and then deleted. Every other ending deletes the file as well.
import type { FileTransferIO } from '../platform/fileTransferIO';
import { ruleFailure, type RuleCode } from '../platform/refused';
import { base64Size } from './base64Size';
import { Jobs, type Job, type JobOptions } from './jobs';
import { parseMessage, type FileBeginMessage, type MobileMessage } from './messages';
import { MAX_FILE_BYTES, MAX_MESSAGE_LENGTH, safeFileName } from './pageRules';
import type { SheetGate } from './sheetGate';

/** Operations of one transfer that may wait in its queue. */
const MAX_QUEUED = 4;
/** Any short valid chunk text. */
const CHUNK_STAND_IN = 'AAAA';

interface Transfer extends Job {
  size: number;
  hash: string;
  bytes: number;
  seq: number;
  queued: number;
  ended: boolean;
  /** Tail of the serial queue; never rejects. */
  queue: Promise<void>;
  /** The cancellation in progress, once there is one. */
  closing: Promise<void> | undefined;
}

export interface FileTransfersOptions extends JobOptions {
  /**
   * The sheet guard shared with text shares and photo picks: a file's share sheet opens
   * only when no other system sheet is up or cooling down. Without one, nothing else
   * shares the screen with these transfers, which have one sheet at a time of their own.
   */
  gate?: SheetGate;
}

function fail(code: RuleCode, cause?: unknown): never {
  throw ruleFailure(code, cause);
}

export class FileTransfers {
  /** Queued operations and cancellations are tracked here, so `clear` can wait for all of them. */
  private readonly transfers: Jobs<Transfer>;
  private readonly gate: SheetGate | undefined;

  constructor(
    private readonly io: FileTransferIO,
    options: FileTransfersOptions = {},
  ) {
    this.transfers = new Jobs(options);
    this.gate = options.gate;
  }

  /** Carries out the step that a file message asks for; fails with a transfer code. */
  async receive(message: MobileMessage): Promise<void> {
    const chunkSize = this.check(message);
    if (chunkSize === undefined) fail('invalid_message');

    if (message.type === 'file-begin') return this.begin(message);

    const transfer = this.transfers.find(message.id, message.generation, message.nonce);
    if (!transfer) fail('transfer_missing');

    switch (message.type) {
      case 'file-abort':
        await this.cancel(transfer);
        return;
      case 'file-chunk':
      case 'file-end': {
        if (transfer.ended || transfer.queued >= MAX_QUEUED || message.seq !== transfer.seq) {
          await this.cancel(transfer);
          fail('transfer_sequence');
        }
        this.restartIdle(transfer);
        if (message.type === 'file-end') {
          transfer.ended = true;
          return this.enqueue(transfer, () => this.finish(transfer));
        }
        if (transfer.bytes + chunkSize > transfer.size || transfer.bytes + chunkSize > MAX_FILE_BYTES) {
          await this.cancel(transfer);
          fail('transfer_size');
        }
        transfer.seq += 1;
        transfer.bytes += chunkSize;
        const b64 = message.b64;
        return this.enqueue(transfer, () => this.io.append(transfer.id, b64));
      }
      default:
        fail('invalid_message');
    }
  }

  /** Abandons the active transfer, waits until every transfer's files are gone, and forgets the used ids. */
  clear(): Promise<void> {
    return this.transfers.clear((transfer) => this.cancel(transfer));
  }

  /**
   * The message rules once more, as for the JSON text the page would have sent: the
   * decoded chunk size (0 for other types), or undefined when a rule fails.
   */
  private check(message: MobileMessage): number | undefined {
    try {
      if (typeof message !== 'object' || message === null) return undefined;
      const type: unknown = message.type;
      if (type !== 'file-begin' && type !== 'file-chunk' && type !== 'file-end' && type !== 'file-abort') {
        return undefined;
      }
      if (message.type !== 'file-chunk') return parseMessage(JSON.stringify(message)) ? 0 : undefined;
      // A chunk text is megabytes long, so it is checked once on its own and the rest of
      // the message with a stand-in; base64 needs no JSON escapes, so lengths add up.
      const b64: unknown = message.b64;
      const size = base64Size(b64);
      if (size === undefined || typeof b64 !== 'string') return undefined;
      const rest = JSON.stringify({ ...message, b64: CHUNK_STAND_IN });
      if (rest.length - CHUNK_STAND_IN.length + b64.length > MAX_MESSAGE_LENGTH) return undefined;
      return parseMessage(rest) ? size : undefined;
    } catch {
      return undefined;
    }
  }

  private begin(message: FileBeginMessage): Promise<void> {
    if (!this.transfers.canStart(message.id)) fail('transfer_busy');
    const transfer: Transfer = {
      id: message.id,
      generation: message.generation,
      nonce: message.nonce,
      size: message.size,
      hash: message.sha256,
      bytes: 0,
      seq: 0,
      queued: 0,
      ended: false,
      cancelled: false,
      queue: Promise.resolve(),
      idle: this.transfers.idleTimer(),
      closing: undefined,
    };
    this.transfers.start(transfer);
    this.restartIdle(transfer);
    const { id, mime } = message;
    // The page's name, made the shell's own: cut to what file systems take, its extension
    // kept, and free of direction controls that would disguise it in the share sheet.
    const name = safeFileName(message.name);
    return this.enqueue(transfer, () => this.io.create(id, name, mime));
  }

  /** Checks what was written, offers it through the share sheet, and deletes it. */
  private async finish(transfer: Transfer): Promise<void> {
    if (transfer.bytes !== transfer.size) fail('transfer_size');
    const written = await this.io.inspect(transfer.id);
    if (transfer.cancelled || this.transfers.active !== transfer || written.size !== transfer.size || written.sha256 !== transfer.hash) {
      fail('transfer_integrity');
    }
    // The user may keep the sheet open as long as they like.
    transfer.idle.stop();
    // A sheet that cannot open now ("sheet_busy") fails the transfer, which deletes the copy.
    const { gate } = this;
    await (gate === undefined ? this.io.share(transfer.id) : gate.run(() => this.io.share(transfer.id)));
    await this.io.remove(transfer.id);
    this.transfers.release(transfer);
  }

  /** Runs `operation` after the transfer's earlier ones; any failure ends the transfer. */
  private enqueue(transfer: Transfer, operation: () => Promise<void>): Promise<void> {
    transfer.queued += 1;
    const outcome = transfer.queue
      .then(async () => {
        if (transfer.cancelled || this.transfers.active !== transfer) fail('transfer_cancelled');
        await operation();
        if (transfer.cancelled) fail('transfer_cancelled');
      })
      .catch(async (error: unknown) => {
        this.transfers.end(transfer);
        await this.removeFiles(transfer);
        fail('transfer_failed', error);
      })
      .finally(() => {
        transfer.queued -= 1;
      });
    const settled = outcome.then(
      () => undefined,
      () => undefined,
    );
    transfer.queue = settled;
    this.transfers.track(settled);
    return outcome;
  }

  private restartIdle(transfer: Transfer): void {
    this.transfers.restartIdle(transfer, () => void this.cancel(transfer));
  }

  /** Ends the transfer: waits for its running operations, then deletes its files. Never fails. */
  private cancel(transfer: Transfer): Promise<void> {
    this.transfers.end(transfer);
    if (!transfer.closing) {
      const earlier = transfer.queue;
      transfer.closing = earlier.then(() => this.removeFiles(transfer));
      this.transfers.track(transfer.closing);
    }
    return transfer.closing;
  }

  private async removeFiles(transfer: Transfer): Promise<void> {
    try {
      await this.io.remove(transfer.id);
    } catch {
      // left to the start-up cleanup of the cache directory
    }
  }
}
