// One HTTPS server on 127.0.0.1 with the test certificate, as the reference service's
// origins use it: its connections are tracked so that closing it ends them too.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

export interface LoopbackTlsServer {
  readonly server: Server;
  readonly origin: string;
  /** Closes the server and every connection still open. */
  readonly close: () => Promise<void>;
}

export async function listenOnLoopback(
  tlsDirectory: string,
  port: number,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LoopbackTlsServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: readFileSync(join(tlsDirectory, 'valid.key')), cert: readFileSync(join(tlsDirectory, 'valid.crt')) }, handle);
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    server,
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
