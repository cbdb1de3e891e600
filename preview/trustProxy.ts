// The window's way to the team servers whose certificates the preview is told to trust
// (--trust, the demo's own). Chromium's https connections all go through this local
// proxy: for each, the proxy opens its own TLS connection to the server, checks the
// chain that server sends against the trusted certificates and the system's, at the
// URL's host name (what the shell's HTTP client accepts), and only then relays the
// bytes, so the connection that serves the page is the one that was checked. Towards
// Chromium it shows a certificate of its own, made for the run, which Chromium accepts
// by its key alone; the key never leaves this process.
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { connect, createSecureContext, rootCertificates, TLSSocket, type SecureContext } from 'node:tls';

import { demoCertificate } from '../demo/cert';
import { localhostName } from '../src/platform/node/http';
import { routeOf, type DemoHosts } from './demoHosts';

/** How long the server's side of a connection may take to be checked, and Chromium's to begin. */
const HANDSHAKE_MS = 8000;
/** The most of Chromium's TLS greeting read to learn the protocols it offers. */
const MAX_HELLO = 64 * 1024;
/** The most connections relayed at once. */
const MAX_TUNNELS = 256;
/** The protocols the proxy relays; Chromium offers no others. */
const PROTOCOLS = ['h2', 'http/1.1'];

export interface TrustProxyOptions {
  /** Certificates (PEM) trusted besides the system's. */
  trust: readonly string[];
  /** The demo's hosted teams, reached at its port. */
  hosts?: DemoHosts;
  /** Told once of each server whose certificate was refused, with the reason's code. */
  refused(host: string, reason: string): void;
}

/** Where a CONNECT asks to go: host name (IPv6 without brackets) and port; undefined when it is no such place. */
export function connectTarget(authority: string | undefined): { hostname: string; port: number } | undefined {
  const found = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]{1,253})):(\d{1,5})$/.exec(authority ?? '');
  if (found === null) return undefined;
  const port = Number(found[3]);
  if (port < 1 || port > 65535) return undefined;
  const hostname = found[1] ?? found[2];
  if (found[1] !== undefined && isIP(hostname) !== 6) return undefined;
  return { hostname, port };
}

/** Whether a TLS failure is the server's certificate, not the connection. */
export function certificateFailure(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && /CERT|SELF_SIGNED|UNABLE_TO_(?:GET|VERIFY)|ALTNAME/.test(code) ? code : undefined;
}

export interface CheckedServer {
  socket: TLSSocket;
  /** The protocol the server chose; "http/1.1" when it chose none. */
  protocol: string;
}

/**
 * A TLS connection to the server behind host:port whose chain one of the trusted
 * certificates (or the system's) vouches for, valid now and made for the host name;
 * fails with the TLS error otherwise.
 */
export function checkedServer(
  { hostname, port }: { hostname: string; port: number },
  { trust, hosts }: Pick<TrustProxyOptions, 'trust' | 'hosts'>,
  protocols: readonly string[] = PROTOCOLS,
): Promise<CheckedServer> {
  const route = routeOf(hosts, hostname, port);
  // Names under localhost never leave this machine, as the shell's client reaches them.
  const host = route.host === hostname && localhostName(hostname) ? '127.0.0.1' : route.host;
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port: route.port,
      servername: isIP(hostname) ? undefined : hostname,
      ca: [...rootCertificates, ...trust],
      ALPNProtocols: [...protocols],
    });
    const timer = setTimeout(() => socket.destroy(Object.assign(new Error('handshake timed out'), { code: 'ETIMEDOUT' })), HANDSHAKE_MS);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      resolve({ socket, protocol: typeof socket.alpnProtocol === 'string' ? socket.alpnProtocol : 'http/1.1' });
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/** The application protocols a TLS ClientHello offers; undefined while more bytes are needed; null when it is no ClientHello. */
export function offeredProtocols(hello: Buffer): string[] | undefined | null {
  // The handshake message, from the records that carry it.
  const parts: Buffer[] = [];
  let at = 0;
  let have = 0;
  let need = -1;
  while (need < 0 || have < need) {
    if (hello.length < at + 5) return hello.length > MAX_HELLO ? null : undefined;
    if (hello[at] !== 0x16) return null;
    const length = hello.readUInt16BE(at + 3);
    if (hello.length < at + 5 + length) return hello.length > MAX_HELLO ? null : undefined;
    parts.push(hello.subarray(at + 5, at + 5 + length));
    have += length;
    at += 5 + length;
    if (need < 0) {
      const first = Buffer.concat(parts);
      if (first.length < 4) return null;
      if (first[0] !== 0x01) return null;
      need = 4 + first.readUIntBE(1, 3);
      if (need > MAX_HELLO) return null;
    }
  }
  const message = Buffer.concat(parts).subarray(0, need);
  try {
    let p = 4 + 2 + 32;
    p += 1 + message[p];
    p += 2 + message.readUInt16BE(p);
    p += 1 + message[p];
    if (p >= message.length) return [];
    const end = p + 2 + message.readUInt16BE(p);
    p += 2;
    while (p + 4 <= end) {
      const type = message.readUInt16BE(p);
      const length = message.readUInt16BE(p + 2);
      p += 4;
      if (type === 16) {
        const names: string[] = [];
        const listEnd = p + 2 + message.readUInt16BE(p);
        for (let q = p + 2; q < listEnd;) {
          const size = message[q];
          names.push(message.subarray(q + 1, q + 1 + size).toString('latin1'));
          q += 1 + size;
        }
        return names;
      }
      p += length;
    }
    return [];
  } catch {
    return null;
  }
}

/** Reads Chromium's TLS greeting off the socket, without taking it away from what reads next. */
function readHello(socket: Socket, head: Buffer): Promise<{ bytes: Buffer; protocols: string[] } | undefined> {
  return new Promise((resolve) => {
    let bytes = head;
    const done = (result: { bytes: Buffer; protocols: string[] } | undefined) => {
      clearTimeout(timer);
      socket.off('data', more);
      socket.off('close', gone);
      socket.pause();
      resolve(result);
    };
    const look = () => {
      const protocols = offeredProtocols(bytes);
      if (protocols === null) done(undefined);
      else if (protocols !== undefined) done({ bytes, protocols });
    };
    const more = (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      look();
    };
    const gone = () => done(undefined);
    const timer = setTimeout(gone, HANDSHAKE_MS);
    socket.on('data', more);
    socket.once('close', gone);
    look();
  });
}

/** The run's own certificate towards Chromium, and the hash of its key that Chromium is told to accept. */
interface OwnCertificate {
  context: SecureContext;
  spki: string;
}

function ownCertificate(): OwnCertificate {
  const { key, cert } = demoCertificate('corvend.localhost');
  const spki = createHash('sha256')
    .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return { context: createSecureContext({ key, cert }), spki };
}

export class TrustProxy {
  private readonly tunnels = new Set<Socket>();
  private readonly said = new Set<string>();

  private constructor(
    private readonly server: Server,
    private readonly own: OwnCertificate,
    private readonly options: TrustProxyOptions,
  ) {}

  static async start(options: TrustProxyOptions): Promise<TrustProxy> {
    const server = createServer((_req, res) => {
      // Only https goes through here, as CONNECT.
      res.writeHead(405, { connection: 'close' });
      res.end();
    });
    const proxy = new TrustProxy(server, ownCertificate(), options);
    server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => void proxy.tunnel(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  /** Chromium's switches that send every https and wss connection here, and accept the proxy's own certificate. */
  get chromiumArgs(): string[] {
    const { port } = this.server.address() as AddressInfo;
    return [
      `--proxy-server=https=127.0.0.1:${port}`,
      // Loopback addresses go through it too: the demo and local team servers are there.
      '--proxy-bypass-list=<-loopback>',
      // QUIC would go around it.
      '--disable-quic',
      `--ignore-certificate-errors-spki-list=${this.own.spki}`,
    ];
  }

  private async tunnel(req: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const target = connectTarget(req.url);
    if (target === undefined || this.tunnels.size >= MAX_TUNNELS) {
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
      return;
    }
    this.tunnels.add(socket);
    socket.once('close', () => this.tunnels.delete(socket));
    const where = `${target.hostname.includes(':') ? `[${target.hostname}]` : target.hostname}:${target.port}`;
    let server: CheckedServer;
    try {
      server = await this.checked(target, where);
    } catch {
      socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    const hello = await readHello(socket, head);
    if (hello === undefined || socket.destroyed) {
      server.socket.destroy();
      socket.destroy();
      return;
    }
    // The same protocol on both sides: a connection that offers only HTTP/1.1 (a WebSocket's) gets a server connection of its own.
    const offered = hello.protocols.filter((name) => PROTOCOLS.includes(name));
    const wanted = offered.length === 0 ? ['http/1.1'] : offered;
    if (!wanted.includes(server.protocol)) {
      server.socket.destroy();
      try {
        server = await this.checked(target, where, wanted);
      } catch {
        socket.destroy();
        return;
      }
    }
    this.relay(socket, hello.bytes, server, offered.length > 0);
  }

  /** A checked connection to the server; a refused certificate is told once. */
  private async checked(target: { hostname: string; port: number }, where: string, protocols?: readonly string[]): Promise<CheckedServer> {
    try {
      const server = await checkedServer(target, this.options, protocols);
      this.said.delete(where);
      return server;
    } catch (error) {
      const reason = certificateFailure(error);
      if (reason !== undefined && !this.said.has(where)) {
        this.said.add(where);
        this.options.refused(where, reason);
      }
      throw error;
    }
  }

  /** Chromium's side: TLS with the proxy's own certificate over what it sent, then the bytes both ways. */
  private relay(socket: Socket, hello: Buffer, server: CheckedServer, negotiate: boolean): void {
    const carried = new Duplex({
      read: () => void socket.resume(),
      write: (chunk: Buffer, _encoding, done) => void socket.write(chunk, done),
      final: (done) => {
        socket.end();
        done();
      },
      destroy: (error, done) => {
        socket.destroy();
        done(error);
      },
    });
    carried.push(hello);
    socket.on('data', (chunk: Buffer) => {
      if (!carried.push(chunk)) socket.pause();
    });
    socket.once('end', () => carried.push(null));
    socket.once('close', () => carried.destroy());
    const front = new TLSSocket(carried, {
      isServer: true,
      secureContext: this.own.context,
      ...(negotiate ? { ALPNProtocols: [server.protocol] } : {}),
    });
    const end = () => {
      front.destroy();
      server.socket.destroy();
      socket.destroy();
    };
    front.once('error', end);
    server.socket.once('error', end);
    front.once('close', end);
    server.socket.once('close', end);
    front.pipe(server.socket);
    server.socket.pipe(front);
  }

  async close(): Promise<void> {
    for (const socket of this.tunnels) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
