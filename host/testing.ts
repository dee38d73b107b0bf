import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { WebSocket } from 'ws';
import type {
  ChunkOf,
  ReplyFrame,
  ReplyOf,
  RequestName,
  RequestOf,
  WireError,
} from '../src/platform/channel/messages.ts';
import {
  CHANNEL_PATH,
  CHUNK_ID_BYTES,
  STREAM_PATH,
  STREAM_TICKET_HEADER,
  SUBPROTOCOL_PREFIX,
} from '../src/platform/channel/messages.ts';
import { readRecords } from '../src/platform/channel/streamRecords.ts';

export interface PeerReply<N extends RequestName> {
  reply?: ReplyOf<N>;
  error?: WireError;
  chunks: ChunkOf<N>[];
}

/** A channel client for tests and benchmarks in Node, speaking as a page the host served. */
export interface ChannelPeer {
  socket: WebSocket;
  /** Sends a request and settles with its reply or error reply (never rejects for an error reply). */
  request<N extends RequestName>(name: N, request: RequestOf<N>): Promise<PeerReply<N>>;
  /** Sends any text, for tests of what the host refuses. */
  sendRaw(text: string): void;
  closed: Promise<number>;
  close(): Promise<void>;
}

export interface PeerOptions {
  token?: string;
  origin?: string | null;
  hostHeader?: string;
  /** The CA to trust for a wss:// host (network mode). */
  ca?: string;
  /** Gets the ticket of each reply stream instead of the peer taking the stream itself. */
  onStream?: (ticket: string) => void;
}

/** Opens a channel to the host at `url`; rejects with the refused status when the upgrade fails. */
export function openChannelPeer(
  url: string,
  token: string,
  options: Omit<PeerOptions, 'token'> = {},
): Promise<ChannelPeer> {
  const base = new URL(url);
  const headers: Record<string, string> = {};
  if (options.hostHeader) headers.host = options.hostHeader;
  const origin = options.origin === undefined ? base.origin : options.origin;
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(
    `${scheme}//${base.host}${CHANNEL_PATH}`,
    token ? [SUBPROTOCOL_PREFIX + token] : [],
    {
      headers,
      ...(origin === null ? {} : { origin }),
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    },
  );
  const waiting = new Map<
    number,
    { resolve: (reply: PeerReply<RequestName>) => void; chunks: unknown[]; stream?: Promise<void> }
  >();
  let nextId = 1;
  // The chunks of a streamed reply, asked for as the page does: over connections kept open, trusting
  // the CA a wss:// host needs.
  const secure = base.protocol === 'https:';
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, ...(options.ca === undefined ? {} : { ca: options.ca }) })
    : new HttpAgent({ keepAlive: true });
  const takeStream = async (ticket: string, chunks: unknown[]): Promise<void> => {
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const sent = (secure ? httpsRequest : httpRequest)(`${base.origin}${STREAM_PATH}`, {
        method: 'POST',
        agent,
        headers: { [STREAM_TICKET_HEADER]: ticket, ...(origin === null ? {} : { origin }) },
      });
      sent.once('response', resolve);
      sent.once('error', reject);
      sent.end();
    });
    const body = Readable.toWeb(response) as ReadableStream<Uint8Array>;
    await readRecords(body, (chunk) => void chunks.push(new Uint8Array(chunk)));
  };
  socket.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      // A reply's one small chunk: the request's id, then the chunk itself.
      if (bytes.byteLength < CHUNK_ID_BYTES) return;
      waiting.get(bytes.readUInt32LE(0))?.chunks.push(new Uint8Array(bytes.subarray(CHUNK_ID_BYTES)));
      return;
    }
    const frame = JSON.parse(bytes.toString()) as ReplyFrame;
    const entry = waiting.get(frame.id);
    if (!entry) return;
    if ('stream' in frame) {
      if (options.onStream) options.onStream(frame.stream);
      else entry.stream = takeStream(frame.stream, entry.chunks).catch(() => {});
      return;
    }
    waiting.delete(frame.id);
    const settled: PeerReply<RequestName> =
      'error' in frame
        ? { error: frame.error, chunks: entry.chunks as never[] }
        : { reply: frame.reply as never, chunks: entry.chunks as never[] };
    void (entry.stream ?? Promise.resolve()).then(() => entry.resolve(settled));
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_request, response) => {
      reject(
        Object.assign(new Error(`refused with ${response.statusCode}`), { status: response.statusCode }),
      );
      socket.terminate();
    });
    socket.once('error', reject);
    socket.once('open', () =>
      resolve({
        socket,
        closed,
        request: <N extends RequestName>(name: N, request: RequestOf<N>) =>
          new Promise<PeerReply<N>>((done) => {
            const id = nextId++;
            waiting.set(id, { resolve: done as (reply: PeerReply<RequestName>) => void, chunks: [] });
            socket.send(JSON.stringify({ id, name, request }));
          }),
        sendRaw: (text) => socket.send(text),
        close: async () => {
          socket.close();
          await closed;
          agent.destroy();
        },
      }),
    );
  });
}

/** The fetch a page's channel client asks for reply streams with, from Node: it names the page's origin. */
export function pageFetch(origin: string): (url: string, init: RequestInit) => Promise<Response> {
  return (url, init) =>
    fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), origin } });
}
