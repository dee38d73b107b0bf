import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { stopWithTests } from '../../host/hostProcess.testing.ts';
import { spkiSha256 } from '../../host/lan/certificates.ts';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE } from './chromium.ts';
import type { ShopNetwork } from './shopNetwork.ts';

const START_LIMIT_MS = 60_000;

/** `npm start -- --lan` as the administrator runs it, in the host's namespace, read from its console. */
export interface NetworkHostProcess {
  /** The address the console tells the devices to open. */
  url: string;
  port: number;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo, for Chromium's SPKI list. */
  spki: string;
  /** The next pairing code the console shows that no caller took yet (each code pairs once). */
  takeCode(): Promise<string>;
  /** The code the console shows now, without taking it. */
  shownCode(): string;
  /** Everything the process printed. */
  output(): string;
  stop(): Promise<void>;
}

export async function startNetworkHostProcess(
  net: ShopNetwork,
  options: { port: number; dataDir: string; distDir: string },
): Promise<NetworkHostProcess> {
  const [command, args] = net.inHostNamespace(process.execPath, [
    '--import',
    'tsx',
    'host/main.ts',
    '--lan',
    '--port',
    String(options.port),
    '--data',
    options.dataDir,
    '--dist',
    options.distDir,
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const taken = new Set<string>();
  const codes = (): string[] =>
    [...output.matchAll(/Código de vinculación: (\d{4}) (\d{4})/g)].map((found) => `${found[1]}${found[2]}`);
  for (const stream of [child.stdout, child.stderr])
    stream?.setEncoding('utf8').on('data', (text: string) => (output += text));
  const stop = stopWithTests(child);
  const waitFor = async <T>(find: () => T | undefined, what: string): Promise<T> => {
    const deadline = Date.now() + START_LIMIT_MS;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`The host showed no ${what}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  try {
    const url = await waitFor(() => /Abra en los terminales: (\S+)/.exec(output)?.[1], 'address');
    await waitFor(() => codes()[0], 'pairing code');
    return {
      url,
      port: Number(new URL(url).port),
      spki: spkiSha256(await readFile(join(options.dataDir, 'server.key'), 'utf8')),
      takeCode: async () => {
        const code = await waitFor(() => codes().find((shown) => !taken.has(shown)), 'fresh pairing code');
        taken.add(code);
        return code;
      },
      shownCode: () => codes().at(-1) ?? '',
      output: () => output,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A handheld's browser on a persistent profile, in the device's namespace, trusting the host's key only. */
export function launchHandheld(
  net: ShopNetwork,
  host: NetworkHostProcess,
  profile: string,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: net.chromium,
    headless: true,
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${host.spki}`],
    ...PHONE,
  });
}
