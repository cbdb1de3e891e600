// The phone's network for the bundle: expo/fetch's native module (ExpoFetchModule.kt,
// NativeRequest.kt, NativeResponse.kt) over Node's HTTPS client. Every host resolves to
// the demo server on this machine and only the demo's certificate is trusted, checked at
// the host the URL names. Requests are kept for the test to read.
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

import type { ExpoBehaviour } from './natives';
import type { Realm, RealmValue } from './realm';

export interface NetworkRequest {
  method: string;
  url: string;
}

// ResponseState.kt
type State = 'initialized' | 'started' | 'responseReceived' | 'streaming' | 'canceledStreaming' | 'completed' | 'error';

/**
 * One exchange as shared by the HTTP side, which fills it, and the native class methods, which
 * read it. `sink` holds chunks that arrived before the bundle chose how to read them, and
 * `waiting` holds promises parked until a given state.
 */
interface Response {
  state: State;
  sink: Buffer[];
  init?: { headers: [string, string][]; status: number; statusText: string; url: string; redirected: boolean };
  error?: Error;
  bodyUsed: boolean;
  waiting: { states: State[]; done: (s: State) => void }[];
  abort?: () => void;
}

/**
 * Redirects are followed while `hops` is below this, at hops 0 to 19, so one fetch makes at most
 * 21 requests. A redirect answering the 21st is handed back as the response.
 */
const MAX_REDIRECTS = 20;

export class Network {
  readonly requests: NetworkRequest[] = [];

  /**
   * With `demo` undefined, `send` throws before it records anything, so the fetch rejects and
   * `requests` stays empty.
   */
  constructor(
    private readonly realm: Realm,
    private readonly demo: { port: number; certificate: string } | undefined,
  ) {}

  fetchModule(): ExpoBehaviour {
    const { realm } = this;
    // Native state lives beside the realm's objects, keyed by identity, so the bundle cannot see
    // it and it can be collected along with them.
    const responses = new WeakMap<object, Response>();
    const requestsOf = new WeakMap<object, { response: RealmValue }>();
    const stateOf = (self: RealmValue): Response => {
      const found = responses.get(self);
      if (!found) throw new Error('a response the module did not make');
      return found;
    };
    const setState = (r: Response, state: State) => {
      r.state = state;
      // Walks a copy because matched waiters are removed from the real list during the loop;
      // splicing the list being walked would skip the entry after each removal.
      for (const w of [...r.waiting]) {
        if (w.states.includes(state)) {
          r.waiting.splice(r.waiting.indexOf(w), 1);
          w.done(state);
        }
      }
    };
    // Matches the exact current state, not one already passed: waiting for `responseReceived` once
    // the state is `streaming` parks the promise.
    const waitFor = (r: Response, states: State[]) =>
      new Promise<State>((resolve) => {
        if (states.includes(r.state)) resolve(r.state);
        else r.waiting.push({ states, done: resolve });
      });
    // Events go through the realm's task queue, so they reach the bundle in posting order and
    // never in the middle of its running code. The arguments are copied into the realm when the
    // task runs.
    const emit = (self: RealmValue, event: string, ...args: unknown[]) =>
      realm.post(`NativeResponse ${event}`, () => self.emit(event, ...args.map((a) => realm.value(a))));
    // `start` needs its own `this`, the native request object, so the network is captured under
    // another name.
    const network = this;
    const start = function (this: RealmValue, url: string, init: { method?: string; headers?: [string, string][]; redirect?: string }, body: RealmValue) {
      const request = requestsOf.get(this);
      if (!request) throw new Error('a request the module did not make');
      const { response } = request;
      const r = stateOf(response);
      const headers: [string, string][] = (init?.headers ?? []).map((h: [string, string]) => [String(h[0]), String(h[1])]);
      // A typed array sends just its window: a 4-byte view at offset 8 of a 64-byte buffer gives 4
      // bytes. A bare ArrayBuffer has no `buffer` and is used whole. The Buffer shares that memory
      // rather than copying it.
      const bytes = body === null || body === undefined ? undefined : Buffer.from(body.buffer ?? body, body.byteOffset ?? 0, body.byteLength);
      const method = String(init?.method ?? 'GET');
      const redirect = String(init?.redirect ?? 'follow');
      setState(r, 'started');
      // Tracking keeps `settle` waiting until the body has ended or failed, not just until the
      // headers arrive, because the success handler returns the body's promise.
      void network.realm.track(
        network.send(method, String(url), headers, bytes, redirect, r).then(
          (message) => {
            // `send` has filled `r.init` by now, so whoever this wakes can read status and
            // headers. The body does not flow until the `data` listener below is attached, so no
            // chunk is lost.
            setState(r, 'responseReceived');
            message.on('data', (chunk: Buffer) => {
              // Before streaming starts, chunks collect in `sink`; while streaming, each becomes
              // an event; after `cancelStreaming` they are dropped, though the transfer still runs
              // to its end.
              if (r.state === 'responseReceived') r.sink.push(chunk);
              else if (r.state === 'streaming') emit(response, 'didReceiveResponseData', new Uint8Array(chunk));
            });
            return network.realm.track(
              new Promise<void>((resolve) => {
                message.on('end', () => {
                  if (r.state === 'streaming') emit(response, 'didComplete');
                  if (r.state !== 'error') setState(r, 'completed');
                  emit(response, 'readyForJSFinalization');
                  resolve();
                });
                message.on('error', (error: Error) => {
                  if (r.state === 'streaming') emit(response, 'didFailWithError', error.message);
                  r.error = error;
                  setState(r, 'error');
                  resolve();
                });
              }),
            );
          },
          (error: Error) => {
            r.error = error;
            setState(r, 'error');
          },
        ),
      );
      // Settles at the headers, not at the end of the body. A failure keeps its message but is
      // rethrown with one common code.
      return waitFor(r, ['responseReceived', 'error']).then((state) => {
        if (state === 'error') throw Object.assign(new Error(r.error?.message ?? 'fetch failed'), { code: 'ERR_FETCH_FAILED' });
      });
    };

    // Empties the sink as it reads it, so a second call returns zero bytes.
    const finalize = (r: Response) => {
      const all = Buffer.concat(r.sink);
      r.sink = [];
      r.bodyUsed = true;
      return all;
    };

    return {
      classes: {
        NativeResponse: {
          construct: (self) => void responses.set(self, { state: 'initialized', sink: [], bodyUsed: false, waiting: [] }),
          functions: {
            startStreaming(this: RealmValue) {
              const r = stateOf(this);
              if (r.state === 'responseReceived') {
                // The state changes before the buffered bytes are posted. If chunks 1 and 2 were
                // held, they go out as one event, and chunk 3 is queued behind it as its own. A
                // body that has already completed is returned directly instead, with no events.
                setState(r, 'streaming');
                emit(this, 'didReceiveResponseData', new Uint8Array(finalize(r)));
              } else if (r.state === 'completed') return new Uint8Array(finalize(r));
              return null;
            },
            cancelStreaming(this: RealmValue) {
              const r = stateOf(this);
              if (r.state === 'streaming') setState(r, 'canceledStreaming');
            },
            arrayBuffer(this: RealmValue) {
              const r = stateOf(this);
              // The copy made by `realm.value` has a buffer of exactly the body's length, so
              // taking `.buffer` exposes no surrounding bytes.
              return waitFor(r, ['completed']).then(() => realm.value(new Uint8Array(finalize(r))).buffer);
            },
            text(this: RealmValue) {
              const r = stateOf(this);
              return waitFor(r, ['completed']).then(() => finalize(r).toString('utf8'));
            },
          },
          properties: {
            bodyUsed: (self) => stateOf(self).bodyUsed,
            _rawHeaders: (self) => stateOf(self).init?.headers ?? [],
            status: (self) => stateOf(self).init?.status ?? -1,
            statusText: (self) => stateOf(self).init?.statusText ?? '',
            url: (self) => stateOf(self).init?.url ?? '',
            redirected: (self) => stateOf(self).init?.redirected ?? false,
          },
        },
        NativeRequest: {
          construct: (self, [response]) => void requestsOf.set(self, { response }),
          functions: {
            start,
            cancel(this: RealmValue) {
              const request = requestsOf.get(this);
              if (!request) return;
              const r = stateOf(request.response);
              // `abort` is set while `start` is still on the stack, so a missing one means no
              // request was opened and there is nothing to cancel.
              if (!r.abort) return;
              r.abort();
              r.error = Object.assign(new Error('The request has been canceled'), { code: 'ERR_FETCH_REQUEST_CANCELED' });
              // A streaming reader learns of the cancel by event. Before the headers, the state
              // change below makes the promise from `start` reject instead.
              if (r.state === 'streaming') emit(request.response, 'didFailWithError', r.error.message);
              setState(r, 'error');
            },
          },
        },
      },
    };
  }

  /** One exchange (and its redirects, when followed) with the demo server. */
  private async send(
    method: string,
    url: string,
    headers: [string, string][],
    body: Buffer | undefined,
    redirect: string,
    r: Response,
  ): Promise<IncomingMessage> {
    const demo = this.demo;
    if (!demo) throw new Error('no network in this run');
    let target = new URL(url);
    for (let hops = 0; ; hops++) {
      // Recorded per hop and before the protocol check, so a followed redirect leaves two entries
      // and a refused cleartext URL still shows up.
      this.requests.push({ method, url: target.href });
      if (target.protocol !== 'https:') throw new Error(`CLEARTEXT communication to ${target.host} not permitted by network security policy`);
      const message = await new Promise<IncomingMessage>((resolve, reject) => {
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port: demo.port,
            // SNI carries host names only.
            servername: isIP(target.hostname.replace(/^\[|\]$/g, '')) ? undefined : target.hostname,
            method,
            path: `${target.pathname}${target.search}`,
            headers: [...headers.flat(), 'host', target.host],
            ca: demo.certificate,
            // The certificate is checked at the name the URL gives, as OkHttp checks it.
            checkServerIdentity: (host, cert) => (host === target.hostname ? undefined : new Error(`${host} is not ${target.hostname}: ${cert.subject.CN}`)),
          },
          resolve,
        );
        // Replaced on each hop, so a cancel reaches the request now open and not one already
        // answered.
        r.abort = () => req.destroy(new Error('Canceled'));
        req.on('error', reject);
        req.end(body);
      });
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      const isRedirect = status >= 300 && status < 400 && typeof location === 'string';
      if (isRedirect && redirect === 'error') {
        // The unread body is drained so that the connection can finish.
        message.resume();
        throw Object.assign(new Error('Redirect is not allowed'), { code: 'ERR_FETCH_REDIRECT' });
      }
      if (isRedirect && redirect === 'follow' && hops < MAX_REDIRECTS) {
        message.resume();
        // A relative location resolves against the current hop: `z` from `/x/y` leads to `/x/z`.
        target = new URL(location, target);
        continue;
      }
      const pairs: [string, string][] = [];
      // `rawHeaders` alternates names and values. Pairing them keeps repeated headers, such as
      // several `set-cookie` lines, as separate entries.
      for (let i = 0; i + 1 < message.rawHeaders.length; i += 2) pairs.push([message.rawHeaders[i], message.rawHeaders[i + 1]]);
      r.init = { headers: pairs, status, statusText: message.statusMessage ?? '', url: target.href, redirected: isRedirect };
      return message;
    }
  }
}
