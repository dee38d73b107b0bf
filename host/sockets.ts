import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Refusal } from './guard.ts';

export interface UnpairedBudgets {
  /** Open connections of one address with no paired credential. */
  connectionsPerAddress: number;
  /** Its requests in progress; more are answered 503 without being read. */
  requestsPerAddress: number;
  /** Open connections of all such addresses together: the rest is kept for paired devices. */
  connections: number;
  /** Time for a whole request (head and body) of such an address, from its connection or last answer. */
  requestMs: number;
  /** How long an address stays paired after its device's last channel closed. */
  pairedForMs: number;
}

/** Network mode's budgets: a page load takes up to six connections at once (Chrome's bound). */
export const UNPAIRED_BUDGETS: UnpairedBudgets = {
  connectionsPerAddress: 8,
  requestsPerAddress: 6,
  connections: 192,
  requestMs: 5000,
  pairedForMs: 10 * 60_000,
};

/**
 * Requests one connection may have in progress at once, pipelined behind each other. Browsers send
 * one at a time; a peer that queues hundreds unread on each of many connections would have the host
 * serve them all (each reading files) while the others' requests wait behind them.
 */
export const PIPELINED_PER_CONNECTION = 8;

export interface SocketLimits {
  /**
   * Why a request may not go on, or undefined when it may; when not, it has been answered (503, the
   * connection closed) or its connection dropped, and must be left alone.
   */
  admit(request: IncomingMessage, response: ServerResponse): Refusal | undefined;
  /** A paired device has shown its credential from this address; its connection is a channel now. */
  paired(address: string | undefined, channel?: Duplex): void;
}

interface SocketState {
  socket: Socket;
  peer: string;
  address: string;
  /** Serving a request or carrying a channel. */
  busy: boolean;
  channel: boolean;
  request: IncomingMessage | undefined;
  /** Its requests in progress: more than one when pipelined. */
  requests: number;
  deadline: NodeJS.Timeout | undefined;
  /** Counted among the unpaired addresses' connections (its address was not paired when it came). */
  unpaired: boolean;
}

/** The key of an address for its budgets: IPv4 as is, IPv6 by its /64 (one device's whole range). */
export function addressKey(address: string | undefined): string {
  const plain = (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = plain.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [
    ...headGroups,
    ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
    ...tailGroups,
  ];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Bounds the open sockets. At the bound a new connection pushes out the oldest socket that is not
 * serving a request (idle, or still short of a whole request head), so that connections another
 * process holds open cannot lock the host's own page out; when every socket is busy the new one is
 * dropped. An HTTPS server's requests come on the TLS socket over the counted TCP one: the two
 * are matched by the peer's address and port.
 *
 * With `unpaired` budgets (network mode), an address where no paired device has shown its
 * credential gets few connections, few requests in progress and a short time for each request;
 * all such addresses together leave room for paired devices, whose connections push theirs out,
 * and a full share makes room for a newcomer from the address that holds the most.
 */
export function limitSockets(server: Server, max: number, unpaired?: UnpairedBudgets): SocketLimits {
  // In order of arrival.
  const open = new Map<Socket, SocketState>();
  const byPeer = new Map<string, SocketState>();
  const perAddress = new Map<string, { connections: number; requests: number }>();
  /** Addresses of paired devices: their open channels, and until when they stay paired after. */
  const pairedAddresses = new Map<string, { channels: number; until: number }>();
  let unpairedOpen = 0;

  const peerOf = (socket: Socket | Duplex): string =>
    `${(socket as Socket).remoteAddress ?? ''}|${(socket as Socket).remotePort ?? ''}`;
  const stateOf = (socket: Socket | Duplex): SocketState | undefined =>
    open.get(socket as Socket) ?? byPeer.get(peerOf(socket));
  const isPaired = (address: string): boolean => {
    if (!unpaired) return true;
    const entry = pairedAddresses.get(address);
    if (!entry) return false;
    if (entry.channels > 0 || entry.until > Date.now()) return true;
    pairedAddresses.delete(address);
    return false;
  };
  const countOf = (address: string) => perAddress.get(address) ?? { connections: 0, requests: 0 };
  const change = (address: string, kind: 'connections' | 'requests', by: number): void => {
    const count = { ...countOf(address) };
    count[kind] += by;
    if (count.connections <= 0 && count.requests <= 0) perAddress.delete(address);
    else perAddress.set(address, count);
  };

  /** Pushes out the oldest socket that `may` allows, waiting ones first; says whether it did. */
  const pushOut = (may: (state: SocketState) => boolean, busyToo = false): boolean => {
    for (const pass of busyToo ? [false, true] : [false]) {
      for (const [socket, state] of open) {
        if (state.busy !== pass || state.channel || !may(state)) continue;
        socket.destroy();
        forget(socket, state);
        return true;
      }
    }
    return false;
  };

  /**
   * Makes room in the full unpaired share for a connection from `address`: the oldest waiting
   * unpaired socket of an address holding at least as many as this one will goes, else one of the
   * address holding the most, when it holds more. A socket still in its handshake is waiting too, so
   * a newcomer's first connection is never pushed out by an address that already holds more.
   */
  const makeUnpairedRoom = (address: string): boolean => {
    const incoming = countOf(address).connections + 1;
    if (pushOut((state) => state.unpaired && countOf(state.address).connections >= incoming)) return true;
    let largest: string | undefined;
    let most = incoming;
    for (const [each, count] of perAddress)
      if (count.connections > most && !isPaired(each)) [largest, most] = [each, count.connections];
    return largest !== undefined && pushOut((state) => state.unpaired && state.address === largest, true);
  };

  const forget = (socket: Socket, state: SocketState): void => {
    if (!open.delete(socket)) return;
    clearTimeout(state.deadline);
    if (byPeer.get(state.peer) === state) byPeer.delete(state.peer);
    change(state.address, 'connections', -1);
    if (state.unpaired) unpairedOpen--;
  };

  // A request of an unpaired address must be whole by its deadline; an answer under way may go on.
  const armDeadline = (state: SocketState): void => {
    if (!unpaired) return;
    clearTimeout(state.deadline);
    state.deadline = setTimeout(() => {
      if (state.channel || isPaired(state.address)) return;
      const answering = state.request?.complete === true;
      if (answering) armDeadline(state);
      else state.socket.destroy();
    }, unpaired.requestMs);
    state.deadline.unref();
  };

  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    const paired = isPaired(address);
    if (!paired && unpaired) {
      const fits =
        (countOf(address).connections < unpaired.connectionsPerAddress ||
          pushOut((state) => state.address === address)) &&
        (unpairedOpen < unpaired.connections || makeUnpairedRoom(address));
      if (!fits) {
        socket.destroy();
        return;
      }
    }
    if (
      open.size >= max &&
      !pushOut(() => true) &&
      !(paired && unpaired && pushOut((state) => state.unpaired && !isPaired(state.address), true))
    ) {
      socket.destroy();
      return;
    }
    const state: SocketState = {
      socket,
      peer: peerOf(socket),
      address,
      busy: false,
      channel: false,
      request: undefined,
      requests: 0,
      deadline: undefined,
      unpaired: !paired,
    };
    open.set(socket, state);
    byPeer.set(state.peer, state);
    change(address, 'connections', 1);
    if (!paired) unpairedOpen++;
    armDeadline(state);
    socket.once('close', () => forget(socket, state));
  });

  // An upgrade serves the socket while its credential is checked.
  server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
    const state = stateOf(socket);
    if (state) state.busy = true;
  });

  return {
    admit: (request, response) => {
      const state = stateOf(request.socket);
      if (!state) return undefined;
      if (state.requests >= PIPELINED_PER_CONNECTION) {
        state.socket.destroy();
        return { status: 503, reason: 'too many pipelined requests on one connection' };
      }
      if (
        unpaired &&
        !isPaired(state.address) &&
        countOf(state.address).requests >= unpaired.requestsPerAddress
      ) {
        response.shouldKeepAlive = false;
        response.writeHead(503, { 'Retry-After': '1', 'Content-Type': 'text/plain' }).end('Busy\n');
        return { status: 503, reason: 'too many requests in progress from one address' };
      }
      state.busy = true;
      state.request = request;
      state.requests++;
      change(state.address, 'requests', 1);
      response.once('close', () => {
        state.requests--;
        state.busy = state.requests > 0;
        if (state.request === request) state.request = undefined;
        change(state.address, 'requests', -1);
        if (open.has(state.socket)) armDeadline(state);
      });
      return undefined;
    },
    paired: (address, channel) => {
      const key = addressKey(address);
      const entry = pairedAddresses.get(key) ?? { channels: 0, until: 0 };
      pairedAddresses.set(key, entry);
      entry.until = Date.now() + (unpaired?.pairedForMs ?? 0);
      if (!channel) return;
      const state = stateOf(channel);
      if (state) {
        state.busy = true;
        state.channel = true;
        clearTimeout(state.deadline);
      }
      entry.channels++;
      channel.once('close', () => {
        entry.channels--;
        entry.until = Date.now() + (unpaired?.pairedForMs ?? 0);
      });
    },
  };
}
