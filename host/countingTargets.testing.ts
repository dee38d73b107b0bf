import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { Server as TcpServer } from 'node:net';

/** Listens on a free loopback port and gives the port. */
export async function listenOnLoopback(server: TcpServer | HttpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * For tests that prove the host connected nowhere: a MySQL server address that counts the
 * connections reaching it (and drops each at once), and a receiving script that counts the posts
 * reaching it (and answers 200).
 */
export interface CountingTargets {
  mysqlPort: number;
  receiverPort: number;
  /** MySQL connections and posts so far. */
  counts(): [number, number];
  close(): void;
}

export async function startCountingTargets(): Promise<CountingTargets> {
  let connections = 0;
  let posts = 0;
  const mysql = createTcpServer((socket) => {
    connections++;
    socket.destroy();
  });
  const receiver = createHttpServer((request, response) => {
    posts++;
    request.resume();
    request.on('end', () => response.end('ok'));
  });
  return {
    mysqlPort: await listenOnLoopback(mysql),
    receiverPort: await listenOnLoopback(receiver),
    counts: () => [connections, posts],
    close: () => {
      mysql.close();
      receiver.closeAllConnections();
      receiver.close();
    },
  };
}

/** The one form the host posts (the CSV upload's), addressed to the counting receiver. */
export function formPostTo(receiverPort: number): { url: string; fields: [string, string][] } {
  return {
    url: `http://127.0.0.1:${receiverPort}/tallymar/uploadfiles.php`,
    fields: [
      ['contenido', '7501,3\n'],
      ['nombre', 'x.csv'],
    ],
  };
}
