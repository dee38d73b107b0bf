/*
 * Runs the move routes on a plain HTTP server with limits small enough to reach in a test. Devices
 * paired in a real registry hand over bodies with `give`, and `take` redeems the tickets they got.
 * All tests share one server and so one count of held bytes; the first test leaves nothing held,
 * which the sums in the second depend on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIAL_HEADER } from '../../src/platform/channel/channelMessages.ts';
import { MOVE_PATH, MOVE_TAKE_PATH } from '../../src/platform/hostAddresses/types.ts';
import { DeviceRegistry } from './devices.ts';
import { moveRoutes } from './moveRoutes.ts';

// The bounds on what devices carrying their data may make the host hold: per move, all moves at
// once, and for how long.

const LIMITS = { moveBytes: 1000, heldBytes: 2500, lifetimeMs: 300 };
let dir: string;
let server: Server;
let port = 0;
let registry: DeviceRegistry;
const lines: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallymar-moves-'));
  registry = new DeviceRegistry(dir);
  // The port is passed as a function because it is known only after listen; the routes read it at
  // each request to check the Origin.
  const routes = moveRoutes({ registry, port: () => port, log: (line) => lines.push(line), limits: LIMITS });
  server = createServer((req, res) => {
    // The routes resolve to false for a path or method that is not theirs, and only then is the
    // 404 written.
    void routes(req, res).then((answered) => answered || res.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});

afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

function post(
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  // A connection reset or broken while sending counts as a 413 with an empty body; other errors
  // reject.
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (part: string) => (text += part));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    // A refusal may close the connection before the whole body is out.
    outgoing.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' || error.code === 'EPIPE'
        ? resolve({ status: 413, body: '' })
        : reject(error),
    );
    outgoing.end(body);
  });
}

/**
 * The host part may be anything, as the routes compare only the scheme and the port.
 */
const origin = (): string => `https://10.0.0.2:${port}`;
const give = (credential: string, size: number) =>
  post(MOVE_PATH, { origin: origin(), [CREDENTIAL_HEADER]: credential }, 'x'.repeat(size));
const take = (ticket: string) => post(MOVE_TAKE_PATH, { origin: origin() }, JSON.stringify({ ticket }));
const ticketOf = (answer: { body: string }): string => (JSON.parse(answer.body) as { ticket: string }).ticket;

describe('moves held by the host', () => {
  it('cuts a move over its size, and holds one move per device (the latest)', async () => {
    const device = await registry.pair();
    expect([0, 413]).toContain((await give(device.credential, LIMITS.moveBytes * 50)).status);
    const first = ticketOf(await give(device.credential, 100));
    const second = ticketOf(await give(device.credential, 200));
    // The second hand-over dropped the device's first move, so its ticket no longer finds
    // anything.
    expect((await take(first)).status).toBe(404);
    expect((await take(second)).body).toHaveLength(200);
  });

  it('refuses, to be tried again, a move past what all moves may hold at once; room comes back as moves are taken or expire', async () => {
    const devices = await Promise.all([1, 2, 3].map(() => registry.pair()));
    // Two moves of 900 hold 1800 bytes of the 2500 allowed; a third would make 2700 and gets 503.
    const held = [
      ticketOf(await give(devices[0]!.credential, 900)),
      ticketOf(await give(devices[1]!.credential, 900)),
    ];
    const refused = await give(devices[2]!.credential, 900);
    expect(refused.status).toBe(503);
    expect(lines).toContain('refused 503 moves hold too much already');
    // Taking a move gives its 900 bytes back, so the third device now fits: 900 + 900 = 1800.
    expect((await take(held[0]!)).status).toBe(200);
    const third = ticketOf(await give(devices[2]!.credential, 900));
    // Waits 500 ms against a lifetime of 300 ms, so the timers of both remaining moves have fired.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.lifetimeMs + 200));
    expect((await take(third)).status).toBe(404);
    expect((await take(held[1]!)).status).toBe(404);
    // Expiry must lower the byte count as well as drop the tickets; otherwise 1800 + 900 would be
    // refused again.
    expect((await give(devices[2]!.credential, 900)).status).toBe(200);
  });
});
