import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * Bounds the open sockets. At the bound a new connection pushes out the oldest socket that is not
 * serving a request (idle, or still short of a whole request head), so that connections another
 * process holds open cannot lock the host's own page out; when every socket is busy the new one is
 * dropped. An HTTPS server counts its sockets once their TLS handshake is done (`secureConnection`);
 * its handshake time limit bounds those still shaking hands.
 */
export function limitSockets(
  server: Server,
  max: number,
  event: 'connection' | 'secureConnection' = 'connection',
): void {
  // In order of arrival; the value tells whether a request or a channel is using the socket.
  const open = new Map<Socket | Duplex, { busy: boolean }>();

  const pushOutOldestWaiting = (): boolean => {
    for (const [socket, state] of open) {
      if (state.busy) continue;
      open.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on(event, (socket: Socket) => {
    if (open.size >= max && !pushOutOldestWaiting()) {
      socket.destroy();
      return;
    }
    open.set(socket, { busy: false });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = open.get(request.socket);
    if (!state) return;
    state.busy = true;
    response.once('close', () => {
      state.busy = false;
    });
  });
  server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
    const state = open.get(socket);
    if (state) state.busy = true;
  });
}
