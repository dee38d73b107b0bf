// Test and benchmark support: the device host as a process of its own, and the page's MySQL client
// over a channel to a host.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { createChannelClient } from '../../platform/channel/client.ts';
import { TOKEN_META_NAME } from '../../platform/channel/channelMessages.ts';
import { createChannelMySqlClient } from '../../platform/mysql/viaHost.ts';
import type { MySqlClient } from '../../platform/mysql/types.ts';

/** The device host as its own process, as it runs on the device, on a fixed port. */
export class KillableHost {
  private child: ChildProcess | undefined;

  constructor(
    readonly port: number,
    private readonly distDir: string,
  ) {}

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/main.ts', '--port', String(this.port), '--dist', this.distDir],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (text: string) => {
        if (text.includes('TallymarData: ')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the host ended (${code}) before listening`)));
    });
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** SIGKILL: the host goes as a crash would end it, its connections with it. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** The channel token of the page as it was served now. */
  async servedToken(): Promise<string> {
    const page = await (await fetch(`http://127.0.0.1:${this.port}/`)).text();
    const token = new RegExp(`<meta name="${TOKEN_META_NAME}" content="([^"]+)"`).exec(page)?.[1];
    if (token === undefined) throw new Error('the served page holds no channel token');
    return token;
  }
}

/** The page's MySQL client over its channel to the host, with the token of the page it loaded. */
export function pageClient(port: number, token: string): MySqlClient {
  const address = `127.0.0.1:${port}`;
  const channel = createChannelClient({
    document: { querySelector: () => ({ getAttribute: () => token }) } as unknown as Pick<
      Document,
      'querySelector'
    >,
    location: { protocol: 'http:', host: address },
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin: `http://${address}` }) as unknown as globalThis.WebSocket,
    // Node's fetch names no origin; the page's does.
    fetch: (url, init) =>
      fetch(url, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), origin: `http://${address}` },
      }),
  });
  return createChannelMySqlClient(channel);
}
