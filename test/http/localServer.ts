// Local HTTP servers for tests: each listens on 127.0.0.1 at a free port and is closed,
// with every connection it still holds, after each test of the file.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LocalServers {
  /** Starts a server with `handler` and gives its plain-HTTP origin. */
  serve(handler: http.RequestListener): Promise<string>;
  /** Closes the server now, so that its port refuses connections. */
  close(): Promise<void>;
}

export function localServers(): LocalServers {
  let server: http.Server | undefined;
  const sockets = new Set<Socket>();

  async function close(): Promise<void> {
    const s = server;
    server = undefined;
    for (const socket of sockets) socket.destroy();
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  afterEach(close);

  async function serve(handler: http.RequestListener): Promise<string> {
    const s = http.createServer(handler);
    s.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    server = s;
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  }

  return { serve, close };
}
