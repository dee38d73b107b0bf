// Test support: a TCP proxy in front of a MySQL server that acts on a COMMIT as it passes.
import { createConnection as connectTcp, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';

export interface CommitProxy {
  port: number;
  /**
   * Acts on the next COMMIT that passes (or the next statement that starts with `statement`): cuts
   * the connection after it, or holds it `delayMs` first.
   */
  arm(action?: { delayMs: number }, statement?: string): void;
  close(): Promise<void>;
}

/**
 * A proxy to the server on `port` that, once armed, cuts the connection right after forwarding the
 * next COMMIT (or the statement it was armed for): the server gets the COMMIT and commits, the client never hears back. `afterCut` runs
 * then. Armed with a delay, it forwards that COMMIT (and what follows it) only after the delay, as a
 * slow network or a slowed host would.
 */
export async function commitProxy(port: number, afterCut?: () => void): Promise<CommitProxy> {
  const queryOf = (statement: string): Buffer => Buffer.from(`\x03${statement}`, 'utf8');
  const sockets = new Set<Socket>();
  let armed: { delayMs: number } | 'cut' | undefined;
  let marker = queryOf('COMMIT');
  const server: Server = createServer((client) => {
    const upstream = connectTcp(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      const action = armed !== undefined && chunk.includes(marker) ? armed : undefined;
      if (action !== undefined) armed = undefined;
      if (action !== undefined && action !== 'cut') {
        client.pause();
        setTimeout(() => {
          upstream.write(chunk);
          client.resume();
        }, action.delayMs);
        return;
      }
      upstream.write(chunk);
      if (action === 'cut') {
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
    arm: (action, statement = 'COMMIT') => {
      armed = action ?? 'cut';
      marker = queryOf(statement);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
