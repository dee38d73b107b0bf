/*
 * Checks how addresses are keyed and who gives way when the unpaired share is full. Plain event
 * emitters stand in for server, sockets and responses; their listeners run synchronously, so a
 * socket's destroyed flag can be read right after connecting.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressKey, limitSockets, UNPAIRED_BUDGETS } from './sockets.ts';
import type { UnpairedBudgets } from './sockets.ts';

describe('addressKey', () => {
  // IPv6 is filled to eight groups before the first four are kept: fe80::1 gets six zero groups,
  // giving fe80:0:0:0.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, ''],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/** A socket as the server sees it: its peer, and whether the host dropped it. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    super();
  }
  destroy(): void {
    // Emitting close runs the host's forget before destroy returns; a repeated destroy must not
    // emit again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

describe('the unpaired addresses’ share of connections, when full', () => {
  // Three connections fill the share; the total of 100 and the 60-second deadline stay out of
  // reach here.
  const budgets: UnpairedBudgets = { ...UNPAIRED_BUDGETS, connections: 3, requestMs: 60_000 };

  /** A host with that share; `connect` opens a connection, `serve` starts a request on it. */
  const start = () => {
    const server = new EventEmitter();
    const limits = limitSockets(server as unknown as Server, 100, budgets);
    let port = 1000;
    return {
      connect: (address: string): FakeSocket => {
        const socket = new FakeSocket(address, port++);
        server.emit('connection', socket);
        return socket;
      },
      // The response never closes, so the request stays in progress and its socket busy.
      serve: (socket: FakeSocket): void => {
        const response = Object.assign(new EventEmitter(), { shouldKeepAlive: true });
        const refusal = limits.admit(
          { socket, complete: false } as unknown as IncomingMessage,
          response as unknown as ServerResponse,
        );
        expect(refusal).toBeUndefined();
      },
    };
  };

  it('lets a newcomer in, and keeps it while a flood holding more comes back', () => {
    const host = start();
    const flood = ['10.0.0.1', '10.0.0.1', '10.0.0.2'].map(host.connect);
    flood.forEach(host.serve);
    const newcomer = host.connect('10.0.0.9');
    expect(newcomer.destroyed).toBe(false);
    expect(flood.filter((socket) => socket.destroyed)).toEqual([flood[0]]);
    // The flood reconnects while the newcomer is still in its handshake (waiting, no request yet).
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.1']) host.connect(address);
    // Each address holds one now; a returning one would hold two, more than any other, so its new
    // socket is dropped instead.
    expect(newcomer.destroyed).toBe(false);
  });

  it('gives a newcomer the place of the oldest waiting socket when every address holds one', () => {
    const host = start();
    const idle = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map(host.connect);
    const newcomer = host.connect('10.0.0.9');
    expect(newcomer.destroyed).toBe(false);
    // The newcomer would hold one, as the others each do, so the oldest waiting socket goes.
    expect(idle.map((socket) => socket.destroyed)).toEqual([true, false, false]);
  });
});
