// The demo's hosted teams at their real addresses. A short name such as "sleepy"
// means https://sleepy.<team domain>, port 443, where nothing of the demo listens.
// When the preview runs the demo for a build whose team domain is the demo's own,
// the names under it reach the demo's port on this machine instead, as the relay's
// names reach the relay on a phone: the window through its host resolver, the
// shell's HTTP client (and the window's certificate check) through `routeOf`.
import { URL } from 'whatwg-url';

import type { HttpFetch } from '../src/platform/types';

export interface DemoHosts {
  /** The demo's team domain. */
  domain: string;
  /** The port the demo listens on, on 127.0.0.1. */
  port: number;
}

const HTTPS_PORT = 443;

/** Whether a host name is the domain or lies under it. */
export function underDomain(hostname: string, domain: string): boolean {
  const name = hostname.toLowerCase();
  return name === domain || name.endsWith(`.${domain}`);
}

/** Where a connection to host:port goes: the demo for its names at the default port, else where it says. */
export function routeOf(hosts: DemoHosts | undefined, hostname: string, port: number): { host: string; port: number } {
  if (hosts !== undefined && port === HTTPS_PORT && underDomain(hostname, hosts.domain)) return { host: '127.0.0.1', port: hosts.port };
  return { host: hostname, port };
}

/** Chromium's host resolver rules for the same routes. */
export function resolverRules(hosts: DemoHosts): string {
  const to = `127.0.0.1:${hosts.port}`;
  return `MAP *.${hosts.domain}:${HTTPS_PORT} ${to}, MAP ${hosts.domain}:${HTTPS_PORT} ${to}`;
}

/**
 * The shell's HTTP client with the demo's names sent to its port. The request keeps
 * its host name (for the certificate and the Host header, which names the team), so
 * the demo answers as the team at the default port.
 */
export function routedFetch(fetch: HttpFetch, hosts: DemoHosts): HttpFetch {
  return (input, init) => {
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      return fetch(input, init);
    }
    const port = url.port === '' ? HTTPS_PORT : Number(url.port);
    if (url.protocol !== 'https:' || routeOf(hosts, url.hostname, port).port === port) return fetch(input, init);
    const headers = new Headers(init?.headers);
    headers.set('host', url.hostname);
    url.port = String(hosts.port);
    return fetch(url.href, { ...init, headers });
  };
}
