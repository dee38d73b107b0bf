/*
 * Drives one running host over raw sockets, HTTP and the channel, and judges it by its answers,
 * its standard error and the number of descriptors it holds. The tests share the process started
 * in beforeAll, so one that brought it down would also fail those after it. Two raw-socket helpers
 * repeat a request for the same script on a single connection: one never reads the answers, the
 * other counts them.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordSecret } from '../scripts/check-no-secrets.ts';
import { startHostProcess } from './hostProcess.testing.ts';
import type { HostProcess } from './hostProcess.testing.ts';
import { startKeyAskingMySql } from './keyAskingMySql.testing.ts';
import { openChannelPeer } from './channelPeer.testing.ts';
import { PIPELINED_PER_CONNECTION } from './sockets.ts';

// The host as `npm start` runs it, in a process of its own, probed from outside.

const SCRIPT = '/assets/app.js';
const PIPELINED = 2000;

let dist: string;
let host: HostProcess;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tallymar-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  // The file is 256 KiB plus 4 bytes (the slashes, a space and the newline), so a body longer than
  // 256 KiB shows that the text arrived practically whole.
  await writeFile(join(dist, 'assets', 'app.js'), `// ${'x'.repeat(256 * 1024)}\n`);
  host = await startHostProcess(dist);
});
afterAll(async () => {
  // The host is unset when beforeAll failed early, hence the optional call. Stopping waits for the
  // process to exit, so the folder is removed only once nothing serves from it.
  await host?.stop();
  await rm(dist, { recursive: true, force: true });
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One connection carrying `count` requests for the script, never read, closed after a while. */
async function pipelinedBurst(count: number): Promise<void> {
  const socket = connect(host.port, '127.0.0.1');
  socket.on('error', () => undefined);
  // With nothing read on this side, the answers back up in the host, and the connection is then
  // closed while they are still pending.
  socket.pause();
  await new Promise((resolve) => socket.once('connect', resolve));
  const request = `GET ${SCRIPT} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
  socket.write(request.repeat(count));
  await sleep(1500);
  socket.destroy();
}

/** The lowest descriptor count seen while the count settles, within two seconds. */
async function settledDescriptors(): Promise<number> {
  // Connections still closing raise the count for a moment, so the lowest of 20 readings is kept.
  // The count comes from /proc, which ties this test to Linux.
  let lowest = Infinity;
  for (let round = 0; round < 20; round++) {
    lowest = Math.min(lowest, await host.openDescriptors());
    await sleep(100);
  }
  return lowest;
}

describe('many pipelined requests on one connection closed early', () => {
  it('leave no file open and the page still loads', async () => {
    const before = await settledDescriptors();
    for (let burst = 0; burst < 3; burst++) await pipelinedBurst(PIPELINED);
    const after = await settledDescriptors();
    // The three bursts send 6000 requests in all, so even a small share of files left open would
    // go far past a margin of 4.
    expect(after - before).toBeLessThanOrEqual(4);
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    const script = await fetch(new URL(SCRIPT, host.url));
    expect((await script.arrayBuffer()).byteLength).toBeGreaterThan(256 * 1024);
  });
});

/** What one connection is answered: `count` requests for the script, `together` written at a time. */
async function answersOnOneConnection(
  count: number,
  together: number,
): Promise<{ statuses: string[]; closed: boolean }> {
  const socket = connect(host.port, '127.0.0.1');
  socket.on('error', () => undefined);
  let answers = '';
  let closed = false;
  // HEAD answers carry no body, so a line starting with HTTP/1.1 can only be a status line.
  const statuses = (): string[] => answers.match(/^HTTP\/1\.1 \d+/gm) ?? [];
  socket.setEncoding('latin1').on('data', (text: string) => (answers += text));
  socket.once('close', () => (closed = true));
  const request = `HEAD ${SCRIPT} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
  for (let sent = 0; sent < count && !closed; sent += together) {
    socket.write(request.repeat(Math.min(together, count - sent)));
    const expected = Math.min(sent + together, count);
    // The next batch waits until the earlier ones are answered, which keeps at most `together`
    // requests outstanding. A close by the host also ends the wait.
    await expect.poll(() => closed || statuses().length >= expected, { timeout: 5000 }).toBe(true);
  }
  await sleep(200);
  socket.destroy();
  // The close event of the destroy above has not fired yet here, so `closed` is true only if the
  // connection ended before that; the 200 ms pause leaves time for it.
  return { statuses: statuses(), closed };
}

describe('one connection', () => {
  it('serves at most 100 requests and refuses the ones behind them', async () => {
    // Two at a time makes 75 rounds, so the limit met here is the total per connection, not the
    // queue. All 150 get a status, and 50 of them are not 200.
    const { statuses } = await answersOnOneConnection(150, 2);
    expect(statuses).toHaveLength(150);
    expect(statuses.filter((status) => status.endsWith('200'))).toHaveLength(100);
  });

  it(`with more than ${PIPELINED_PER_CONNECTION} requests queued unanswered is closed, served no more`, async () => {
    const { statuses, closed } = await answersOnOneConnection(2000, 2000);
    expect(statuses.length).toBeLessThanOrEqual(PIPELINED_PER_CONNECTION);
    expect(closed).toBe(true);
    expect((await fetch(host.url)).status).toBe(200);
  });
});

describe('a MySQL server without TLS that asks for full authentication and offers its RSA key', () => {
  it('gets no password, and the page a message saying what the administrator can do', async () => {
    const server = await startKeyAskingMySql();
    // Random on each run, so finding it in a message or in the log can only mean that this
    // password got there.
    const password = `pw-key-${randomBytes(8).toString('hex')}`;
    await recordSecret(password);
    const peer = await openChannelPeer(host.url, host.token);
    try {
      const answer = await peer.request('mysql.open', {
        settings: { host: '127.0.0.1', port: server.port, user: 'tallymar', password, timeoutMs: 5000 },
      });
      expect(server.readPasswords).toEqual([]);
      // Stricter than the check above: the host must not even ask for the key, let alone encrypt
      // the password with it.
      expect(server.keyRequests()).toBe(0);
      expect(answer.error?.kind).toBe('connect');
      expect(answer.error?.message).toMatch(/TLS.*mysql_native_password/);
      expect(answer.error?.message).not.toContain(password);
      // The page shows its fixed connection failure; the administrator reads the advice here.
      await expect
        .poll(() => host.errors())
        .toContain(`"127.0.0.1:${server.port}": El servidor MySQL no ofrece TLS`);
      // Checked after the poll, when the failure is known to be in the log; on a log still empty
      // it would pass without proving anything.
      expect(host.errors()).not.toContain(password);
    } finally {
      await peer.close();
      server.close();
    }
  });
});
