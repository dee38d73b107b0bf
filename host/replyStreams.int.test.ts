/*
 * Starts a real host with one made-up service and checks how large query results reach the page:
 * as chunks on a separate HTTP stream, claimed with a ticket announced on the channel. The service
 * takes its orders from the query itself, so each test chooses the number, size and pace of its
 * chunks. Tests then take, refuse, drop, ignore or stall the stream and compare what the page is
 * told with `lastOutcome`, what the service saw. The host, its log and `lastOutcome` are shared,
 * so the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_PATH, STREAM_TICKET_HEADER } from '../src/platform/channel/channelMessages.ts';
import { readRecords } from '../src/platform/channel/streamRecords.ts';
import { startHost } from './server.ts';
import type { RunningHost } from './server.ts';
import type { Service } from './services/types.ts';
import { openChannelPeer } from './channelPeer.testing.ts';

/**
 * Also binds the tests that do take their stream: they have to ask for it within this time of its
 * ticket.
 */
const TAKE_LIMIT_MS = 400;
const STALL_LIMIT_MS = 1000;
let host: RunningHost;
const logLines: string[] = [];
/** How the streaming service's last request ended: 'sent', or the failure of a chunk's send. */
let lastOutcome: Promise<string> = Promise.resolve('none');

/** Streams `rowCount` chunks of `size` bytes (each filled with its index), pausing `pauseMs` between them. */
const streaming: Service = {
  name: 'streaming',
  open: () => ({
    handlers: {
      'mysql.query': {
        parse: (raw) => raw as { connection: number; sql: string },
        // `connection` serves as the number of chunks and `sql` as size and pause: 3 with '70000
        // 0' sends three chunks of 70000 bytes without a pause.
        handle: ({ connection: count, sql }, context) => {
          const [size, pauseMs] = sql.split(' ').map(Number) as [number, number];
          const run = (async () => {
            for (let index = 0; index < count; index++) {
              // A failed send throws here and ends the loop, so no later chunk is made.
              await context.sendChunk(new Uint8Array(size).fill(index));
              await new Promise((done) => setTimeout(done, pauseMs));
            }
            return { columns: [], rowCount: count };
          })();
          // Handles both endings, so that `lastOutcome` never rejects and a test can await it
          // after the request has failed.
          lastOutcome = run.then(
            () => 'sent',
            (error: unknown) => (error instanceof Error ? error.message : String(error)),
          );
          // The host gets `run` itself, not the softened `lastOutcome`, so a failure still reaches
          // it.
          return run;
        },
      },
    },
    close: () => Promise.resolve(),
  }),
};

beforeAll(async () => {
  host = await startHost({
    port: 0,
    distDir: '.',
    services: [streaming],
    log: (line) => logLines.push(line),
    logIntervalMs: 0,
    streamTakeLimitMs: TAKE_LIMIT_MS,
    streamStallLimitMs: STALL_LIMIT_MS,
  });
});

afterAll(async () => {
  await host.close();
});

/**
 * A function, since `host` is set only once `beforeAll` has run, with the port the system picked.
 */
const origin = () => new URL(host.url).origin;

interface StreamAsk {
  method?: string;
  /** The Origin header; null for none. */
  origin?: string | null;
  signal?: AbortSignal;
}

function askForStream(ticket: string | undefined, ask: StreamAsk = {}): Promise<Response> {
  // Undefined stands for the host's own origin and null for no header, so `??` would not do: it
  // would treat null as undefined.
  const named = ask.origin === undefined ? origin() : ask.origin;
  return fetch(`${origin()}${STREAM_PATH}`, {
    method: ask.method ?? 'POST',
    headers: {
      ...(named === null ? {} : { origin: named }),
      ...(ticket === undefined ? {} : { [STREAM_TICKET_HEADER]: ticket }),
    },
    ...(ask.signal ? { signal: ask.signal } : {}),
  });
}

/** A channel whose streams the test takes itself: resolves with the first ticket. */
async function peerWithTicket() {
  // The promise's executor runs at once, so `gotTicket` is already the resolver when the peer is
  // opened below. Later tickets change nothing, as a promise resolves once.
  let gotTicket: (ticket: string) => void = () => undefined;
  const ticket = new Promise<string>((resolve) => (gotTicket = resolve));
  const peer = await openChannelPeer(host.url, host.token, { onStream: gotTicket });
  return { peer, ticket };
}

describe('reply streams', () => {
  it('carry the chunks in order before the reply, once', async () => {
    const peer = await openChannelPeer(host.url, host.token);
    const answer = await peer.request('mysql.query', { connection: 3, sql: '70000 0' });
    expect(answer.reply).toEqual({ columns: [], rowCount: 3 });
    // Length with first and last byte shows both the order and that no chunk was split or joined:
    // chunk 1 holds only ones.
    expect(answer.chunks.map((chunk) => [chunk.length, chunk[0], chunk.at(-1)])).toEqual([
      [70000, 0, 0],
      [70000, 1, 1],
      [70000, 2, 2],
    ]);
    await peer.close();
  });

  it('leave a reply of one small chunk on the channel, without a stream', async () => {
    const tickets: string[] = [];
    const peer = await openChannelPeer(host.url, host.token, { onStream: (ticket) => tickets.push(ticket) });
    const answer = await peer.request('mysql.query', { connection: 1, sql: '1000 0' });
    expect(answer.reply).toEqual({ columns: [], rowCount: 1 });
    expect(answer.chunks.map((chunk) => chunk.length)).toEqual([1000]);
    // An empty list proves that the 1000 bytes came without any stream being offered.
    expect(tickets).toEqual([]);
    await peer.close();
  });

  // 'issued' is replaced by the real ticket of the running request; the other two values are sent
  // as they stand.
  it.each([
    ['no ticket', undefined, {}, 404],
    ['a ticket never issued', 'f'.repeat(32), {}, 404],
    ['no Origin', 'issued', { origin: null }, 403],
    ['a foreign Origin', 'issued', { origin: 'http://evil.example' }, 403],
    ['GET', 'issued', { method: 'GET' }, 405],
  ] as const)(
    'refuse a request with %s, and the page still takes its stream',
    async (_what, which, init, status) => {
      const { peer, ticket } = await peerWithTicket();
      // Not awaited yet: the reply comes only after its stream is taken, and waiting here would
      // run into the take limit.
      const reply = peer.request('mysql.query', { connection: 1, sql: '300000 0' });
      const issued = await ticket;
      // Only lines logged from here on count, so a refusal from an earlier case cannot satisfy the
      // match. The first new line has to be the refusal.
      const before = logLines.length;
      const refused = await askForStream(which === 'issued' ? issued : which, init);
      expect(refused.status).toBe(status);
      expect(logLines.slice(before).join('\n')).toMatch(/^refused \d+/);
      // The same ticket again: a refused request must not have used it up.
      const taken = await askForStream(issued);
      const records: number[] = [];
      await readRecords(taken.body!, (record) => void records.push(record.length));
      expect(records).toEqual([300000]);
      expect((await reply).reply).toEqual({ columns: [], rowCount: 1 });
      // A ticket is good for one request.
      expect((await askForStream(issued)).status).toBe(404);
      await peer.close();
    },
  );

  it('fail the request when the page does not ask for its stream in time', async () => {
    const { peer, ticket } = await peerWithTicket();
    // Nobody asks for the stream, so the answer is the failure that comes once the 400 ms are
    // over.
    const answer = await peer.request('mysql.query', { connection: 2, sql: '300000 0' });
    expect(answer.error).toMatchObject({ kind: 'lost', message: 'La página no pidió el resultado a tiempo' });
    // The ticket lapses with the request and is then answered like one never issued.
    expect((await askForStream(await ticket)).status).toBe(404);
    expect(await lastOutcome).toBe('La página no pidió el resultado a tiempo');
    await peer.close();
  });

  it('fail the request, and stop its chunks, when the page drops the stream', async () => {
    const { peer, ticket } = await peerWithTicket();
    // With 5 ms between them, 1000 chunks take at least five seconds, so the drop falls in the
    // middle of the sending.
    const reply = peer.request('mysql.query', { connection: 1000, sql: '65536 5' });
    const aborter = new AbortController();
    const taken = await askForStream(await ticket, { signal: aborter.signal });
    const reader = taken.body!.getReader();
    // Waits for the first bytes, so that the abort hits a stream already flowing.
    await reader.read();
    aborter.abort();
    const answer = await reply;
    expect(answer.error).toMatchObject({ kind: 'lost' });
    // The service learns of the drop through its failed send, which shows the loop stopped early.
    expect(await lastOutcome).toBe('El canal se ha cerrado');
    await peer.close();
  });

  it('fail the request, and stop its chunks, when the page takes the stream and stops reading', async () => {
    const { peer, ticket } = await peerWithTicket();
    // 1000 chunks of 1 MiB with no pause are far more than the connection's buffers hold, so the
    // sends must come to wait for the page.
    const reply = peer.request('mysql.query', { connection: 1000, sql: `${2 ** 20} 0` });
    // The body is left unread until the request has failed.
    const taken = await askForStream(await ticket);
    const answer = await reply;
    // The '1 s' is `STALL_LIMIT_MS`; changing that constant changes this text.
    const stopped = 'La página dejó de leer el resultado durante 1 s: se ha cancelado la consulta';
    expect(answer.error).toMatchObject({ kind: 'timeout', message: stopped });
    expect(await lastOutcome).toBe(stopped);
    // Reading late ends in an error, so a page cannot mistake the cut result for a complete one.
    await expect(readRecords(taken.body!, () => undefined)).rejects.toThrow();
    await peer.close();
  });

  it('end with the channel: a stream still open is cut', async () => {
    const { peer, ticket } = await peerWithTicket();
    void peer.request('mysql.query', { connection: 1000, sql: '65536 5' });
    const taken = await askForStream(await ticket);
    // Its failure is awaited from the start: the stream may be cut before the close has finished.
    const cut = expect(readRecords(taken.body!, () => undefined)).rejects.toThrow();
    // Closed with most of the 1000 chunks still to come, so the stream cannot have ended by
    // itself.
    await peer.close();
    await cut;
    expect(await lastOutcome).toBe('El canal se ha cerrado');
  });
});
