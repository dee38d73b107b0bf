import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import { freePort } from '../../scripts/services/mariadb.ts';
import { chromiumPath } from './chromium.ts';

const run = promisify(execFile);

/**
 * A shop's network made on this machine: the host in a network namespace of its own, the device's
 * browser in another, both joined by a bridge to this machine, which stands for the shop's servers
 * (MySQL, the receiver). Where namespaces cannot be made (not root, no `ip` or `nft`), everything
 * sits on this machine and meets through loopback.
 */
export interface ShopNetwork {
  namespaced: boolean;
  /** The host's address, as the devices open it. */
  hostAddress: string;
  /** This machine's address, as the host reaches it. */
  serverAddress: string;
  /** A port the host can reach on `serverAddress` that leads to this loopback port. */
  forward(loopbackPort: number): Promise<number>;
  /** A free port for the host in its namespace. */
  hostPort(): Promise<number>;
  /** The command and arguments that run `command` in the host's namespace. */
  inHostNamespace(command: string, args: string[]): [string, string[]];
  /** A Chromium that runs in the device's namespace. */
  chromium: string;
  /** Gives the host one more address on the shop's network (another from the DHCP), where namespaces are made. */
  addHostAddress(): Promise<string>;
  /** Takes an address away from the host (its lease gone). */
  removeHostAddress(address: string): Promise<void>;
  /** Cuts the link between device and host (the Wi-Fi gone), and mends it. */
  partition(context: BrowserContext): Promise<void>;
  heal(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/** Passes connections to `serverAddress:<new port>` on to a loopback port of this machine. */
async function forwarder(address: string, loopbackPort: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((incoming) => {
    const outgoing = connect(loopbackPort, '127.0.0.1');
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        incoming.destroy();
        outgoing.destroy();
      });
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const bound = server.address();
  return {
    port: typeof bound === 'object' && bound ? bound.port : 0,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

async function namespacedNetwork(): Promise<ShopNetwork> {
  const id = (process.pid % 200) + 20;
  const subnet = `10.213.${id}`;
  const bridge = `tlybr${id}`;
  const namespaces = { host: `tly-host-${id}`, device: `tly-dev-${id}` };
  const made: (() => Promise<void> | void)[] = [];
  const close = async (): Promise<void> => {
    for (const undo of made.reverse()) await Promise.resolve(undo()).catch(() => undefined);
    made.length = 0;
  };
  try {
    await ip('link', 'add', bridge, 'type', 'bridge');
    made.push(() => ip('link', 'del', bridge));
    await ip('addr', 'add', `${subnet}.1/24`, 'dev', bridge);
    await ip('link', 'set', bridge, 'up');
    for (const [index, [side, namespace]] of Object.entries(namespaces).entries()) {
      const [outside, inside] = [`tly${side[0]}o${id}`, `tly${side[0]}i${id}`];
      await ip('netns', 'add', namespace);
      made.push(() => ip('netns', 'del', namespace));
      await ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
      made.push(() => ip('link', 'del', outside));
      await ip('link', 'set', outside, 'master', bridge);
      await ip('link', 'set', outside, 'up');
      await ip('link', 'set', inside, 'netns', namespace);
      await ip('-n', namespace, 'addr', 'add', `${subnet}.${index + 2}/24`, 'dev', inside);
      await ip('-n', namespace, 'link', 'set', inside, 'up');
      await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    }
    const hostLink = `tlyhi${id}`;
    // The host keeps its other addresses when the first one goes, as a DHCP client's machine does.
    for (const scope of ['all', hostLink])
      await run('ip', [
        'netns',
        'exec',
        namespaces.host,
        'sysctl',
        '-qw',
        `net.ipv4.conf.${scope}.promote_secondaries=1`,
      ]);
    let nextHostAddress = 10;
    const dir = await mkdtemp(join(tmpdir(), 'tallymar-netns-'));
    made.push(() => rm(dir, { recursive: true, force: true }));
    const chromium = join(dir, 'chromium');
    await writeFile(chromium, `#!/bin/sh\nexec ip netns exec ${namespaces.device} ${chromiumPath()} "$@"\n`);
    await chmod(chromium, 0o755);
    const nft = (...args: string[]) => run('ip', ['netns', 'exec', namespaces.device, 'nft', ...args]);
    let nextHostPort = 8443;
    return {
      namespaced: true,
      hostAddress: `${subnet}.2`,
      serverAddress: `${subnet}.1`,
      forward: async (loopbackPort) => {
        const forwarding = await forwarder(`${subnet}.1`, loopbackPort);
        made.push(() => forwarding.close());
        return forwarding.port;
      },
      // Nothing else listens in the host's namespace.
      hostPort: () => Promise.resolve(nextHostPort++),
      inHostNamespace: (command, args) => ['ip', ['netns', 'exec', namespaces.host, command, ...args]],
      addHostAddress: async () => {
        const address = `${subnet}.${nextHostAddress++}`;
        await ip('-n', namespaces.host, 'addr', 'add', `${address}/24`, 'dev', hostLink);
        return address;
      },
      removeHostAddress: (address) =>
        ip('-n', namespaces.host, 'addr', 'del', `${address}/24`, 'dev', hostLink),
      chromium,
      partition: async () => {
        await nft('add', 'table', 'inet', 'partition');
        await nft(
          'add',
          'chain',
          'inet',
          'partition',
          'out',
          '{ type filter hook output priority 0 ; policy drop ; }',
        );
        await nft('add', 'rule', 'inet', 'partition', 'out', 'oif', 'lo', 'accept');
      },
      heal: async () => {
        await nft('delete', 'table', 'inet', 'partition');
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function shopNetwork(log: (line: string) => void = console.warn): Promise<ShopNetwork> {
  try {
    await run('nft', ['--version']);
    return await namespacedNetwork();
  } catch (error) {
    log(
      `No network namespaces (${(error as Error).message.split('\n')[0]}): host and device meet through loopback`,
    );
    return {
      namespaced: false,
      hostAddress: '127.0.0.1',
      serverAddress: '127.0.0.1',
      forward: (port) => Promise.resolve(port),
      hostPort: () => freePort(),
      inHostNamespace: (command, args) => [command, args],
      addHostAddress: () =>
        Promise.reject(new Error('no network namespaces: the host cannot be given addresses')),
      removeHostAddress: () => Promise.resolve(),
      chromium: chromiumPath(),
      partition: (context) => context.setOffline(true),
      heal: (context) => context.setOffline(false),
      close: async () => {},
    };
  }
}
