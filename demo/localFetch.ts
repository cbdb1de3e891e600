// A fetch for tests and scripts that reaches the demo's hosts on this machine: every
// host name resolves to 127.0.0.1 (so hosted teams under the local team domain work
// without DNS), the demo's self-signed certificate is accepted, and redirects are
// never followed (the app reads them itself).
import { request } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { URL } from 'whatwg-url';

import type { HttpFetch } from '../src/platform/types';

const loopback: LookupFunction = (_host, options, callback) => {
  if (options.all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

const NO_BODY = new Set([101, 103, 204, 205, 304]);

export const localFetch: HttpFetch = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(input);
    const headers = new Headers(init.headers);
    const body = typeof init.body === 'string' ? init.body : undefined;
    if (init.body !== undefined && init.body !== null && body === undefined) {
      reject(new TypeError('only text bodies are supported'));
      return;
    }
    const req = request(
      {
        host: url.hostname,
        port: url.port || 443,
        path: url.pathname + url.search,
        method: init.method ?? 'GET',
        headers: Object.fromEntries(headers.entries()),
        // SNI carries host names only.
        servername: isIP(url.hostname) ? undefined : url.hostname,
        lookup: loopback,
        rejectUnauthorized: false,
        signal: init.signal ?? undefined,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const answer = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (Array.isArray(value)) for (const v of value) answer.append(name, v);
          else if (value !== undefined) answer.set(name, value);
        }
        if (NO_BODY.has(status)) {
          res.resume();
          resolve(new Response(null, { status, headers: answer }));
        } else {
          resolve(new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status, headers: answer }));
        }
      },
    );
    req.on('error', reject);
    req.end(body);
  });
