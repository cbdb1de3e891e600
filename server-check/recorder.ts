// A fetch that notes what each exchange looked like while the app's own code drives
// it: what was asked, the status, the headers the app reads, how much of the body was
// read and how it ended, how long it took, and why it failed. The bytes pass through
// unchanged, so the app's code reads exactly what it would read on its own.
import type { HttpFetch } from '../src/platform/types';

/** Why a request got no (whole) answer. */
export type FailureKind = 'time-out' | 'tls' | 'refused' | 'dns' | 'closed' | 'network';

export interface Failure {
  kind: FailureKind;
  /** Node's error code, when it gave one. */
  code?: string;
  message: string;
}

/** How the body ended: never there, read to its end, dropped by the reader, broken off, or left unread. */
export type BodyEnd = 'none' | 'whole' | 'cancelled' | 'failed' | 'unread';

export interface Exchange {
  method: string;
  url: string;
  /** The request headers that tell servers what the request is. */
  sent: Record<string, string>;
  /** Milliseconds from the start of the run to the request. */
  at: number;
  /** Milliseconds until the head arrived. */
  headMs?: number;
  /** Milliseconds until the exchange ended: the body read or dropped, or the failure. */
  ms?: number;
  status?: number;
  /** The response headers the app or the check reads, when present. */
  headers: Record<string, string>;
  bodyBytes: number;
  bodyEnd: BodyEnd;
  /** The request was cut off by its caller's time limit. */
  cutOff?: true;
  failure?: Failure;
}

/** Response headers worth showing: the ones the app reads, and the media type. */
const READ_HEADERS = ['content-type', 'content-length', 'location', 'x-relay-error', 'x-tamsel-updating', 'retry-after'];
const SENT_HEADERS = ['accept', 'content-type', 'sec-fetch-mode', 'x-tamsel-csrf'];

/** How much of a body is kept for the report. */
const KEEP_BYTES = 1 << 20;

const TLS_CODES = new Set(['EPROTO', 'HOSTNAME_MISMATCH']);
const CLOSED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'UND_ERR_SOCKET']);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error ? errorCode(cause) : undefined;
}

/** Reads a Node network error (or the cut-off that ended the request) as one of a few kinds. */
function describeFailure(error: unknown, cutOff: boolean): Failure {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const name = error instanceof Error ? error.name : '';
  const failure = (kind: FailureKind): Failure => (code === undefined ? { kind, message } : { kind, code, message });
  if (cutOff || name === 'AbortError' || code === 'ABORT_ERR' || code === 'ETIMEDOUT') return failure('time-out');
  if (code !== undefined && (code.includes('CERT') || code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL') || TLS_CODES.has(code))) {
    return failure('tls');
  }
  if (code === 'ECONNREFUSED') return failure('refused');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return failure('dns');
  if ((code !== undefined && CLOSED_CODES.has(code)) || message === 'aborted' || message === 'socket hang up') return failure('closed');
  return failure('network');
}

function picked(headers: Headers, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = headers.get(name);
    if (value !== null) out[name] = value;
  }
  return out;
}

export class Recorder {
  readonly exchanges: Exchange[] = [];
  private readonly kept = new WeakMap<Exchange, Uint8Array[]>();

  constructor(
    private readonly inner: HttpFetch,
    private readonly now: () => number,
    private readonly start: number = now(),
  ) {}

  /** Milliseconds since the run started, on the clock the exchanges are timed with. */
  elapsed(): number {
    return this.now() - this.start;
  }

  /** The exchanges from the index on, for one check's part of the run. */
  since(index: number): Exchange[] {
    return this.exchanges.slice(index);
  }

  /** The body bytes the reader got (up to a megabyte). */
  bodyOf(exchange: Exchange): Uint8Array {
    const parts = this.kept.get(exchange) ?? [];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  }

  /** The body read as the app reads text: UTF-8, malformed bytes replaced. */
  textOf(exchange: Exchange): string {
    return new TextDecoder('utf-8').decode(this.bodyOf(exchange));
  }

  readonly fetch: HttpFetch = async (input, init = {}) => {
    const started = this.now();
    const exchange: Exchange = {
      method: (init.method ?? 'GET').toUpperCase(),
      url: input,
      sent: picked(new Headers(init.headers), SENT_HEADERS),
      at: Math.round(started - this.start),
      headers: {},
      bodyBytes: 0,
      bodyEnd: 'unread',
    };
    this.exchanges.push(exchange);
    const parts: Uint8Array[] = [];
    this.kept.set(exchange, parts);
    const signal = init.signal ?? undefined;
    const cutOff = () => {
      exchange.cutOff = true;
    };
    if (signal?.aborted === true) cutOff();
    else signal?.addEventListener('abort', cutOff, { once: true });
    const end = (how: BodyEnd, error?: unknown) => {
      if (exchange.ms !== undefined) return;
      exchange.ms = Math.round(this.now() - started);
      if (exchange.status !== undefined) exchange.bodyEnd = how;
      if (error !== undefined) exchange.failure = describeFailure(error, exchange.cutOff === true);
      else if (how === 'cancelled' && exchange.cutOff === true) exchange.failure = describeFailure(undefined, true);
    };

    let response: Response;
    try {
      response = await this.inner(input, init);
    } catch (error) {
      end('none', error);
      throw error;
    }
    exchange.headMs = Math.round(this.now() - started);
    exchange.status = response.status;
    exchange.headers = picked(response.headers, READ_HEADERS);
    if (response.body === null) {
      end('none');
      return response;
    }

    const reader = response.body.getReader();
    let keptBytes = 0;
    const body = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (error) {
          end('failed', error);
          controller.error(error);
          return;
        }
        if (step.done) {
          end('whole');
          controller.close();
          return;
        }
        const chunk = step.value;
        exchange.bodyBytes += chunk.byteLength;
        if (keptBytes < KEEP_BYTES) {
          const part = chunk.subarray(0, KEEP_BYTES - keptBytes);
          parts.push(part.slice());
          keptBytes += part.byteLength;
        }
        controller.enqueue(chunk);
      },
      cancel: (reason) => {
        end('cancelled');
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
