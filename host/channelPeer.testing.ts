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
} from '../src/platform/channel/channelMessages.ts';
import {
  CHANNEL_PATH,
  CHUNK_ID_BYTES,
  STREAM_PATH,
  STREAM_TICKET_HEADER,
  SUBPROTOCOL_PREFIX,
  UPLOAD_PATH,
  UPLOAD_TICKET_HEADER,
} from '../src/platform/channel/channelMessages.ts';
import { readRecords } from '../src/platform/channel/streamRecords.ts';
import { createChannelClient } from '../src/platform/channel/client.ts';
import type { Channel } from '../src/platform/channel/client.ts';

export interface PeerReply<N extends RequestName> {
  reply?: ReplyOf<N>;
  error?: WireError;
  chunks: ChunkOf<N>[];
}

/** A channel client for tests and benchmarks in Node, speaking as a page the host served. */
export interface ChannelPeer {
  socket: WebSocket;
  /**
   * Sends a request and settles with its reply or error reply (never rejects for an error reply);
   * a `body` goes apart, when the host asks for it, as the page sends one.
   */
  request<N extends RequestName>(
    name: N,
    request: RequestOf<N>,
    options?: { body?: Uint8Array },
  ): Promise<PeerReply<N>>;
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
  /** Gets the ticket of each request body the host asks for instead of the peer sending it. */
  onUpload?: (ticket: string) => void;
  /** The source address to connect from (a device of its own, on loopback 127.0.0.x). */
  localAddress?: string;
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
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    },
  );
  const waiting = new Map<
    number,
    {
      resolve: (reply: PeerReply<RequestName>) => void;
      chunks: unknown[];
      stream?: Promise<void>;
      body?: Uint8Array | undefined;
    }
  >();
  let nextId = 1;
  // The chunks of a streamed reply, asked for as the page does: over connections kept open, trusting
  // the CA a wss:// host needs.
  const secure = base.protocol === 'https:';
  const from = options.localAddress === undefined ? {} : { localAddress: options.localAddress };
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, ...from, ...(options.ca === undefined ? {} : { ca: options.ca }) })
    : new HttpAgent({ keepAlive: true, ...from });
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
  const sendBody = (ticket: string, body: Uint8Array): void => {
    const sent = (secure ? httpsRequest : httpRequest)(`${base.origin}${UPLOAD_PATH}`, {
      method: 'POST',
      agent,
      headers: {
        [UPLOAD_TICKET_HEADER]: ticket,
        'content-length': String(body.byteLength),
        ...(origin === null ? {} : { origin }),
      },
    });
    sent.once('response', (response) => response.resume());
    // Its failure shows in the reply.
    sent.once('error', () => undefined);
    sent.end(body);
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
    if ('upload' in frame) {
      if (options.onUpload) options.onUpload(frame.upload);
      else if (entry.body !== undefined) sendBody(frame.upload, entry.body);
      return;
    }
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
        request: <N extends RequestName>(
          name: N,
          request: RequestOf<N>,
          sendOptions?: { body?: Uint8Array },
        ) =>
          new Promise<PeerReply<N>>((done) => {
            const id = nextId++;
            const body = sendOptions?.body;
            waiting.set(id, { resolve: done as (reply: PeerReply<RequestName>) => void, chunks: [], body });
            socket.send(JSON.stringify({ id, name, request, ...(body ? { body: body.byteLength } : {}) }));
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

/** The page's own channel client, in Node, as the page the loopback host at `url` served opens it. */
export function pageChannel(url: string, token: string): Channel {
  const base = new URL(url);
  return createChannelClient({
    document: { querySelector: () => ({ getAttribute: () => token }) } as unknown as Pick<
      Document,
      'querySelector'
    >,
    location: { protocol: base.protocol, host: base.host },
    createSocket: (socketUrl, protocols) =>
      new WebSocket(socketUrl, protocols, { origin: base.origin }) as unknown as globalThis.WebSocket,
    fetch: pageFetch(base.origin),
  });
}
