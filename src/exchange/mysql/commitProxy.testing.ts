// Test support: a TCP proxy in front of a MySQL server that acts right after a COMMIT has passed.
import { createConnection as connectTcp, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';

export interface CommitProxy {
  port: number;
  /** Acts on the next COMMIT that passes. */
  arm(): void;
  close(): Promise<void>;
}

/**
 * A proxy to the server on `port` that, once armed, cuts the connection right after forwarding the
 * next COMMIT: the server gets the COMMIT and commits, the client never hears back. `afterCut` runs
 * then.
 */
export async function commitProxy(port: number, afterCut?: () => void): Promise<CommitProxy> {
  const COMMIT = Buffer.from('\x03COMMIT', 'latin1');
  const sockets = new Set<Socket>();
  let armed = false;
  const server: Server = createServer((client) => {
    const upstream = connectTcp(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      if (armed && chunk.includes(COMMIT)) {
        armed = false;
        client.destroy();
        upstream.end();
        afterCut?.();
      }
    });
    for (const socket of [client, upstream]) {
      socket.on('error', () => {});
      socket.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    arm: () => (armed = true),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
