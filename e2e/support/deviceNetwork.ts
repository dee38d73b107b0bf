import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import { chromiumPath } from './chromium.ts';

const run = promisify(execFile);

/**
 * Where the device's browser sits: in a network namespace of its own, joined to this machine by a
 * bridge, so that it reaches the host by a real network address; or, where namespaces cannot be
 * made (not root, no `ip`), on this machine through loopback.
 */
export interface DeviceNetwork {
  /** The address the host is reached by from the device. */
  hostAddress: string;
  /** A Chromium that runs in the device's namespace. */
  chromium: string;
  namespaced: boolean;
  /** Cuts the link between device and host (the Wi-Fi gone), and mends it. */
  partition(context: BrowserContext): Promise<void>;
  heal(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/** The device's namespace: a veth from it to a bridge on this machine, which holds the host's address. */
async function namespacedNetwork(): Promise<DeviceNetwork> {
  const id = (process.pid % 200) + 20;
  const namespace = `tly-dev-${id}`;
  const bridge = `tlybr${id}`;
  const [outside, inside] = [`tlyh${id}`, `tlyd${id}`];
  const hostAddress = `10.213.${id}.1`;
  const made: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const undo of made.reverse()) await undo().catch(() => undefined);
  };
  try {
    await ip('netns', 'add', namespace);
    made.push(() => ip('netns', 'del', namespace));
    await ip('link', 'add', bridge, 'type', 'bridge');
    made.push(() => ip('link', 'del', bridge));
    await ip('addr', 'add', `${hostAddress}/24`, 'dev', bridge);
    await ip('link', 'set', bridge, 'up');
    await ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
    made.push(() => ip('link', 'del', outside));
    await ip('link', 'set', outside, 'master', bridge);
    await ip('link', 'set', outside, 'up');
    await ip('link', 'set', inside, 'netns', namespace);
    await ip('-n', namespace, 'addr', 'add', `10.213.${id}.2/24`, 'dev', inside);
    await ip('-n', namespace, 'link', 'set', inside, 'up');
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    const dir = await mkdtemp(join(tmpdir(), 'tallymar-netns-'));
    made.push(() => rm(dir, { recursive: true, force: true }));
    const chromium = join(dir, 'chromium');
    await writeFile(chromium, `#!/bin/sh\nexec ip netns exec ${namespace} ${chromiumPath()} "$@"\n`);
    await chmod(chromium, 0o755);
    const nft = (...args: string[]) => run('ip', ['netns', 'exec', namespace, 'nft', ...args]);
    return {
      hostAddress,
      chromium,
      namespaced: true,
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

export async function deviceNetwork(log: (line: string) => void = console.warn): Promise<DeviceNetwork> {
  try {
    await run('nft', ['--version']);
    return await namespacedNetwork();
  } catch (error) {
    log(
      `No network namespace for the device (${(error as Error).message.split('\n')[0]}): the device reaches the host through loopback`,
    );
    return {
      hostAddress: '127.0.0.1',
      chromium: chromiumPath(),
      namespaced: false,
      partition: (context) => context.setOffline(true),
      heal: (context) => context.setOffline(false),
      close: async () => {},
    };
  }
}
