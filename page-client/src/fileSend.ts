// Sends a file to the phone: "file-begin" with name, type, size and SHA-256, numbered
// 3 MiB "file-chunk"s in base64, then "file-end" with the chunk count. At most 4
// requests wait for replies at a time (the shell drops a transfer that runs further
// ahead), and a transfer that fails midway is abandoned with "file-abort".
import { encodeBase64 } from './base64';
import { BridgeError, CLIENT_ERRORS } from './errors';
import type { Requests } from './requests';
import { MAX_CHUNK_BYTES, MAX_FILE_BYTES, MAX_OUTSTANDING, safeFileName, validMime, type MobileConfig, type MobileReply } from './wire';

export type FileSource = Blob | Uint8Array | ArrayBuffer;

export interface SendProgress {
  /** Bytes posted to the shell so far. */
  sent: number;
  /** Bytes the shell has confirmed as written. */
  acknowledged: number;
  /** Size of the file. */
  total: number;
}

export interface SendFileOptions {
  /** File name shown in the share sheet; made safe for the shell. Default: the File's name, else "file". */
  name?: string;
  /** Media type. Default: the Blob's type when usable, else "application/octet-stream". */
  mime?: string;
  onProgress?: (progress: SendProgress) => void;
  /** Abandons the transfer when aborted. */
  signal?: AbortSignal;
  /** Time-out of each begin and chunk request. */
  timeoutMs?: number;
  /** Time-out of the end request, which waits until the user closes the share sheet. */
  waitMs?: number;
}

export interface SendContext {
  requests: Requests;
  config: MobileConfig;
  subtle: SubtleCrypto | undefined;
  timeoutMs: number;
  waitMs: number;
}

const DEFAULT_MIME = 'application/octet-stream';

function asError(error: unknown): BridgeError {
  return error instanceof BridgeError ? error : new BridgeError('mobile_operation_failed');
}

async function bytesOf(source: FileSource): Promise<Uint8Array<ArrayBuffer>> {
  if (source instanceof Uint8Array) {
    // Web Crypto does not digest shared memory; such bytes are copied once.
    return source.buffer instanceof ArrayBuffer ? (source as Uint8Array<ArrayBuffer>) : new Uint8Array(source);
  }
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  if (typeof Blob !== 'undefined' && source instanceof Blob) return new Uint8Array(await source.arrayBuffer());
  throw new BridgeError(CLIENT_ERRORS.invalid);
}

function nameOf(source: FileSource, given: string | undefined): string {
  if (given !== undefined) return safeFileName(given);
  const own = (source as { name?: unknown }).name;
  return safeFileName(typeof own === 'string' ? own : 'file');
}

function mimeOf(source: FileSource, given: string | undefined): string {
  if (given !== undefined) {
    if (!validMime(given)) throw new BridgeError(CLIENT_ERRORS.invalid);
    return given;
  }
  const own = typeof Blob !== 'undefined' && source instanceof Blob ? source.type.split(';')[0]?.trim() : undefined;
  return validMime(own) ? own : DEFAULT_MIME;
}

async function sha256Hex(subtle: SubtleCrypto | undefined, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  if (!subtle || typeof subtle.digest !== 'function') throw new BridgeError(CLIENT_ERRORS.digest);
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of digest) hex += (b < 16 ? '0' : '') + b.toString(16);
  return hex;
}

export async function sendFile(context: SendContext, source: FileSource, options: SendFileOptions = {}): Promise<void> {
  const { requests, config } = context;
  const timeoutMs = options.timeoutMs ?? context.timeoutMs;
  const waitMs = options.waitMs ?? context.waitMs;
  const signal = options.signal;
  if (signal?.aborted) throw new BridgeError(CLIENT_ERRORS.aborted);

  const name = nameOf(source, options.name);
  const mime = mimeOf(source, options.mime);
  const bytes = await bytesOf(source);
  const total = bytes.length;
  if (total > MAX_FILE_BYTES) throw new BridgeError(CLIENT_ERRORS.tooLarge);
  const sha256 = await sha256Hex(context.subtle, bytes);
  if (signal?.aborted) throw new BridgeError(CLIENT_ERRORS.aborted);
  if (!requests.inForce(config)) throw new BridgeError(CLIENT_ERRORS.reset);

  const id = requests.newId();
  const send = (type: string, fields: Record<string, unknown>, ms = timeoutMs) => requests.send(type, fields, { config, id, timeoutMs: ms });

  let sent = 0;
  let acknowledged = 0;
  const report = () => {
    try {
      options.onProgress?.({ sent, acknowledged, total });
    } catch {
      // a faulty progress display must not break the transfer
    }
  };

  // Requests waiting for their replies; the first failure among them ends the transfer.
  let failure: BridgeError | undefined;
  const inflight = new Set<Promise<void>>();
  const track = (reply: Promise<MobileReply>, onOk?: () => void) => {
    const entry: Promise<void> = reply
      .then(
        () => onOk?.(),
        (error: unknown) => {
          failure ??= asError(error);
        },
      )
      .then(() => {
        inflight.delete(entry);
      });
    inflight.add(entry);
  };
  const aborted = new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve(), { once: true }));
  /** Waits until fewer than `limit` requests are outstanding; fails once the transfer cannot go on. */
  const room = async (limit: number) => {
    while (!failure && !signal?.aborted && inflight.size >= limit) await Promise.race([...inflight, aborted]);
    if (!failure && signal?.aborted) failure = new BridgeError(CLIENT_ERRORS.aborted);
    if (!failure && !requests.inForce(config)) failure = new BridgeError(CLIENT_ERRORS.reset);
    if (failure) throw failure;
  };

  const chunks = Math.ceil(total / MAX_CHUNK_BYTES);
  try {
    track(send('file-begin', { name, mime, size: total, sha256 }));
    for (let seq = 0; seq < chunks; seq++) {
      await room(MAX_OUTSTANDING);
      const piece = bytes.subarray(seq * MAX_CHUNK_BYTES, Math.min(total, (seq + 1) * MAX_CHUNK_BYTES));
      track(send('file-chunk', { seq, b64: encodeBase64(piece) }), () => {
        acknowledged += piece.length;
        report();
      });
      sent += piece.length;
      report();
    }
    await room(MAX_OUTSTANDING);
    // The shell answers the end once the file passed its checks and the share sheet closed.
    track(send('file-end', { seq: chunks }, waitMs));
    await room(1);
  } catch (error) {
    if (requests.inForce(config)) requests.post('file-abort', {}, { config, id, timeoutMs });
    throw asError(error);
  }
}
