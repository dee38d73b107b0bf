import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * Bounds the open sockets. At the bound a new connection pushes out the oldest socket that is not
 * serving a request (idle, or still short of a whole request head), so that connections another
 * process holds open cannot lock the host's own page out; when every socket is busy the new one is
 * dropped. An HTTPS server's requests come on the TLS socket over the counted TCP one: the two
 * are matched by the peer's address and port.
 */
export function limitSockets(server: Server, max: number): void {
  // In order of arrival; the value tells whether a request or a channel is using the socket.
  const open = new Map<Socket | Duplex, { busy: boolean }>();
  const byPeer = new Map<string, { busy: boolean }>();
  const peerOf = (socket: Socket | Duplex): string =>
    `${(socket as Socket).remoteAddress ?? ''}|${(socket as Socket).remotePort ?? ''}`;
  const stateOf = (socket: Socket | Duplex): { busy: boolean } | undefined =>
    open.get(socket) ?? byPeer.get(peerOf(socket));

  const pushOutOldestWaiting = (): boolean => {
    for (const [socket, state] of open) {
      if (state.busy) continue;
      open.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= max && !pushOutOldestWaiting()) {
      socket.destroy();
      return;
    }
    const state = { busy: false };
    const peer = peerOf(socket);
    open.set(socket, state);
    byPeer.set(peer, state);
    socket.once('close', () => {
      open.delete(socket);
      if (byPeer.get(peer) === state) byPeer.delete(peer);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = stateOf(request.socket);
    if (!state) return;
    state.busy = true;
    response.once('close', () => {
      state.busy = false;
    });
  });
  server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
    const state = stateOf(socket);
    if (state) state.busy = true;
  });
}
