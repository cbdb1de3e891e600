// The HTTP client for Node hosts, over node:https (and, when asked, node:http to this
// machine, for a site in development): certificates are checked against
// Node's roots plus any the host trusts in addition (a local server's self-signed one),
// "localhost" and the names under it reach this machine as browsers make them, and
// redirects are never followed: a 3xx comes back as it is (the shell reads them
// itself), and the "error" redirect mode fails on one.
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request as plainRequest } from 'node:http';
import { request } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';

import { URL } from 'whatwg-url';

import type { HttpFetch } from '../types';

export interface NodeFetchOptions {
  /** Certificates (PEM) trusted besides Node's own roots. */
  trust?: readonly string[];
  /** Host names that reach 127.0.0.1 without DNS. Default: "localhost" and every name under it. */
  loopback?: (hostname: string) => boolean;
  /** Accepts every certificate: only for tests against a throw-away local server. */
  anyCertificate?: boolean;
  /** Plain http too, to this machine alone (localhost and names under it, 127.0.0.0/8, ::1): a site in development. */
  loopbackHttp?: boolean;
}

/** Whether a host name is "localhost" or lies under it (which never leaves this machine). */
export function localhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** A PEM file of a certificate to trust (the `trust` above), read; or why it will not do. */
export async function readTrustFile(path: string): Promise<{ pem: string } | { error: 'unreadable' | 'not_certificate' }> {
  const pem = await readFile(path, 'utf8').catch(() => undefined);
  if (pem === undefined) return { error: 'unreadable' };
  try {
    new X509Certificate(pem);
  } catch {
    return { error: 'not_certificate' };
  }
  return { pem };
}

/** Whether a host name is one of this machine's: localhost or under it, 127.0.0.0/8, ::1. */
function loopbackAddress(hostname: string): boolean {
  const name = hostname.replace(/^\[(.*)\]$/, '$1');
  return localhostName(name) || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));
}

const toLoopback: LookupFunction = (_host, options, callback) => {
  if (options.all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

const NO_BODY = new Set([101, 103, 204, 205, 304]);

function textBody(body: RequestInit['body']): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  throw new TypeError('only text bodies are supported');
}

export function nodeFetch(options: NodeFetchOptions = {}): HttpFetch {
  const loopback = options.loopback ?? localhostName;
  const ca = options.trust !== undefined && options.trust.length > 0 ? [...rootCertificates, ...options.trust] : undefined;

  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      let url: URL;
      let body: string | undefined;
      try {
        url = new URL(input);
        const plain = url.protocol === 'http:' && options.loopbackHttp === true && loopbackAddress(url.hostname);
        if (url.protocol !== 'https:' && !plain) throw new TypeError('only https is supported');
        body = textBody(init.body);
      } catch (error) {
        reject(error);
        return;
      }
      const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
      const req = (url.protocol === 'http:' ? plainRequest : request)(
        {
          host: hostname,
          port: url.port || (url.protocol === 'http:' ? 80 : 443),
          path: url.pathname + url.search,
          method: init.method ?? 'GET',
          headers: Object.fromEntries(new Headers(init.headers).entries()),
          // SNI carries host names only.
          servername: isIP(hostname) ? undefined : hostname,
          lookup: loopback(hostname) ? toLoopback : undefined,
          ca,
          rejectUnauthorized: options.anyCertificate !== true,
          signal: init.signal ?? undefined,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status <= 399 && init.redirect === 'error') {
            res.resume();
            reject(new TypeError('redirected'));
            return;
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (Array.isArray(value)) for (const v of value) headers.append(name, v);
            else if (value !== undefined) headers.set(name, value);
          }
          if (NO_BODY.has(status)) {
            res.resume();
            resolve(new Response(null, { status, headers }));
          } else {
            resolve(new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status, headers }));
          }
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}
