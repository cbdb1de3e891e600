/*
 * Runs the certificate check, the two parsers and the whole proxy against real sockets on
 * loopback. One HTTPS server with the demo certificate serves the file: the check connects to it
 * directly, and the proxy tests reach it through a CONNECT. The parsers get hand-made bytes or a
 * greeting captured from Node's own TLS client. The server must listen before a test reads its
 * port, which is known only then.
 */
import { request } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { connect } from 'node:tls';

import { caseLabel } from '@test/caseLabel';
import { demoCertificate } from '../demo/cert';
import { checkedServer, connectTarget, offeredProtocols, TrustProxy } from './trustProxy';

/**
 * The server shows the first certificate; the second serves only as a trusted certificate that
 * does not vouch for it.
 */
const demo = demoCertificate('corvend.localhost');
const other = demoCertificate('elsewhere.localhost');

function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

let server: Server;
let port: number;
beforeAll(async () => {
  // The answer repeats the request path, which lets the relay test tell that its own request
  // arrived.
  server = createServer({ key: demo.key, cert: demo.cert }, (req, res) => res.end(`served ${req.url}`));
  port = await listen(server);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** How a check of the server ends: "accepted", or the TLS failure's code. */
const outcome = (target: { hostname: string; port: number }, trust: readonly string[], hosts?: { domain: string; port: number }) =>
  checkedServer(target, { trust, hosts }).then(
    ({ socket }) => {
      // The check hands over an open connection; left open, it could hold up the server's close at
      // the end.
      socket.destroy();
      return 'accepted';
    },
    (error: NodeJS.ErrnoException) => error.code,
  );

describe('the check of a server behind a window connection', () => {
  // The same certificate, as the shell's HTTP client takes it: only at the names it is made for.
  it.each<[string, string, () => readonly string[], string]>([
    ['its IP address', '127.0.0.1', () => [demo.cert], 'accepted'],
    ['a name it is made for', 'localhost', () => [demo.cert], 'accepted'],
    ['a name under its wildcard', 'acme.corvend.localhost', () => [demo.cert], 'accepted'],
    ['another name', 'elsewhere.localhost', () => [demo.cert], 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['a name the wildcard does not cover', 'a.b.corvend.localhost', () => [demo.cert], 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['its name, trusting another certificate', '127.0.0.1', () => [other.cert], 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['its name, trusting nothing', '127.0.0.1', () => [], 'DEPTH_ZERO_SELF_SIGNED_CERT'],
  ])('at %s', async (_, hostname, trust, expected) => {
    expect(await outcome({ hostname, port }, trust())).toBe(expected);
  });

  it("reaches the demo's names at the default port where the demo listens", async () => {
    const hosts = { domain: 'corvend.localhost', port };
    // The demo's hosts turn port 443 into the test server's port for names under their domain. The
    // other name is outside it and stays at 443 on loopback, so this expects nothing to listen
    // there.
    expect(await outcome({ hostname: 'acme.corvend.localhost', port: 443 }, [demo.cert], hosts)).toBe('accepted');
    expect(await outcome({ hostname: 'elsewhere.localhost', port: 443 }, [demo.cert], hosts)).toBe('ECONNREFUSED');
  });
});

describe('what a CONNECT names', () => {
  // Port 65536 fits the five digits of the pattern and fails the range check after it, while 254
  // letters exceed the 253 the pattern takes. IPv6 brackets are dropped from the host name.
  const cases: [string, ReturnType<typeof connectTarget>][] = [
    ['team.example.com:443', { hostname: 'team.example.com', port: 443 }],
    ['127.0.0.1:8443', { hostname: '127.0.0.1', port: 8443 }],
    ['[::1]:8443', { hostname: '::1', port: 8443 }],
    ['team.example.com', undefined],
    ['team.example.com:0', undefined],
    ['team.example.com:65536', undefined],
    ['[zz]:443', undefined],
    ['user@team.example.com:443', undefined],
    ['team.example.com:443/x', undefined],
    [`${'a'.repeat(254)}:443`, undefined],
  ];
  it.each(cases.map(([authority, expected]) => [caseLabel(authority), authority, expected] as const))('%s', (_, authority, expected) => {
    expect(connectTarget(authority)).toEqual(expected);
  });
});

/** The first bytes a TLS client sends, offering `protocols`. */
function clientHello(protocols: string[]): Promise<Buffer> {
  // A bare TCP server takes the first chunk as the whole greeting and hangs up without answering.
  return new Promise((resolve) => {
    const capture = createTcpServer((socket: Socket) => {
      socket.once('data', (bytes: Buffer) => {
        socket.destroy();
        capture.close();
        resolve(bytes);
      });
    });
    capture.listen(0, '127.0.0.1', () => {
      const client = connect({ port: (capture.address() as AddressInfo).port, host: '127.0.0.1', servername: 'team.example.com', ALPNProtocols: protocols });
      // The hang-up makes the client's handshake fail; with no listener, that error event would be
      // thrown and break the run.
      client.on('error', () => undefined);
    });
  });
}

describe("the protocols Chromium's greeting offers", () => {
  it('reads them from a whole greeting, and asks for more of a part', async () => {
    const hello = await clientHello(['h2', 'http/1.1']);
    expect(offeredProtocols(hello)).toEqual(['h2', 'http/1.1']);
    // Three bytes are less than the five-byte record header, and the next case lacks the last byte
    // the header announces: both ask for more. A greeting without protocols is complete, so it
    // gives an empty list instead.
    expect(offeredProtocols(hello.subarray(0, 3))).toBeUndefined();
    expect(offeredProtocols(hello.subarray(0, hello.length - 1))).toBeUndefined();
    expect(offeredProtocols(await clientHello([]))).toEqual([]);
  });

  it('reads a greeting split over two records', async () => {
    const hello = await clientHello(['http/1.1']);
    const body = hello.subarray(5);
    // Rebuilds the five-byte header: type, version, then the length with its high byte first, so
    // 50 bytes give 0x00 0x32.
    const record = (part: Buffer) => Buffer.concat([Buffer.from([0x16, 0x03, 0x01, part.length >> 8, part.length & 0xff]), part]);
    // The cut at 50 leaves the four-byte message header whole in the first record, which the
    // parser requires.
    expect(offeredProtocols(Buffer.concat([record(body.subarray(0, 50)), record(body.subarray(50))]))).toEqual(['http/1.1']);
  });

  it.each<[string, Buffer]>([
    ['plain text', Buffer.from('GET / HTTP/1.1\r\n\r\n')],
    ['a record that is no ClientHello', Buffer.from([0x16, 0x03, 0x01, 0x00, 0x04, 0x02, 0x00, 0x00, 0x00])],
    ['a greeting that claims more than is ever read', Buffer.from([0x16, 0x03, 0x01, 0x00, 0x04, 0x01, 0xff, 0xff, 0xff])],
  ])('refuses %s', (_, bytes) => {
    // Null means no further bytes can help, unlike undefined. "G" is not 0x16, message type 0x02
    // is not 0x01, and a length of 0xffffff is far over the 64 KiB limit.
    expect(offeredProtocols(bytes)).toBeNull();
  });
});

describe('the proxy', () => {
  let proxy: TrustProxy;
  const refused: string[] = [];
  beforeAll(async () => {
    // Each refusal becomes one "host:port code" string in the shared array, so the tests can count
    // them.
    proxy = await TrustProxy.start({ trust: [demo.cert], refused: (host, reason) => void refused.push(`${host} ${reason}`) });
  });
  afterAll(() => proxy.close());

  // Takes the port from the first switch, so the proxy switch must stay first in that list.
  const proxyPort = () => Number(/127\.0\.0\.1:(\d+)/.exec(proxy.chromiumArgs[0])?.[1]);

  /** A CONNECT through the proxy, as Chromium sends one: the status, and the socket when tunnelled. */
  function tunnel(authority: string): Promise<{ status: number; socket: Socket }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: proxyPort(), method: 'CONNECT', path: authority });
      // Node emits "connect" for any answer to a CONNECT, so 400 and 502 resolve here too, and the
      // caller must destroy the socket.
      req.once('connect', (res, socket) => resolve({ status: res.statusCode ?? 0, socket }));
      req.once('error', reject);
      req.end();
    });
  }

  it('relays a connection to a server it checked, under its own certificate', async () => {
    const { status, socket } = await tunnel(`localhost:${port}`);
    expect(status).toBe(200);
    const answer = await new Promise<{ text: string; protocol: string | false | null; shown: string }>((resolve, reject) => {
      // Chromium accepts the proxy's certificate by its key; this client looks at it instead.
      const tls = connect({ socket, servername: 'localhost', ALPNProtocols: ['h2', 'http/1.1'], rejectUnauthorized: false }, () => {
        const shown = tls.getPeerCertificate().subjectaltname ?? '';
        // Ends only the sending side; "connection: close" makes the server finish the answer,
        // which brings the "end" event that resolves the promise.
        tls.end('GET /hello HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n');
        let text = '';
        tls.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        tls.on('end', () => resolve({ text, protocol: tls.alpnProtocol, shown }));
      });
      tls.on('error', reject);
    });
    expect(answer.text).toMatch(/^HTTP\/1\.1 200[\s\S]*served \/hello$/);
    // The protocol the server chose, offered to the client alone.
    expect(answer.protocol).toBe('http/1.1');
    expect(answer.shown).toContain('corvend.localhost');
  });

  it('refuses a server whose certificate is not trusted at its name before tunnelling, and says so once', async () => {
    // Empties the array in place, because the proxy's callback holds this same one.
    refused.length = 0;
    // The first round records the host as told; the second fails the same way but finds it
    // recorded and stays silent. Only a successful check would clear the record.
    for (let round = 0; round < 2; round++) {
      const { status, socket } = await tunnel(`elsewhere.localhost:${port}`);
      socket.destroy();
      expect(status).toBe(502);
    }
    expect(refused).toEqual([`elsewhere.localhost:${port} ERR_TLS_CERT_ALTNAME_INVALID`]);
  });

  // The first has no port, and the second has six digits where the pattern allows five. Both are
  // answered before any server is contacted.
  it.each(['nowhere', `127.0.0.1:${'9'.repeat(6)}`])('refuses a CONNECT to %s', async (authority) => {
    const { status, socket } = await tunnel(authority);
    socket.destroy();
    expect(status).toBe(400);
  });
});
