import {
  CHANNEL_PATH,
  CHUNK_ID_BYTES,
  CLOSE_IDLE,
  CLOSE_REVOKED,
  MAX_INCOMING_BYTES,
  STREAM_PATH,
  STREAM_TICKET_HEADER,
  SUBPROTOCOL_PREFIX,
  TOKEN_META_NAME,
  UPLOAD_PATH,
  UPLOAD_TICKET_HEADER,
} from './channelMessages.ts';
import type {
  ChannelErrorKind,
  ChunkOf,
  FailureDetails,
  ReplyOf,
  RequestFrame,
  RequestName,
  RequestOf,
  WireError,
} from './channelMessages.ts';
import { readRecords } from './streamRecords.ts';

/** A failed channel request: the host's error reply, or no host to ask. */
export class ChannelError extends Error {
  constructor(
    message: string,
    readonly kind: ChannelErrorKind,
    readonly details: FailureDetails = {},
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export interface SendOptions<N extends RequestName> {
  /**
   * Receives the chunks of a streamed reply, in order, before the reply resolves; a promise it returns
   * holds the next chunk back until it settles. A chunk's bytes hold only until then (they lie in
   * buffers used again): one kept longer is copied.
   */
  onChunk?: (chunk: ChunkOf<N>) => void | Promise<void>;
  /** Sent apart from the request, in a request of its own, when the host asks for it. */
  body?: Uint8Array;
}

export interface Channel {
  send<N extends RequestName>(name: N, request: RequestOf<N>, options?: SendOptions<N>): Promise<ReplyOf<N>>;
  /**
   * How many sockets to the host have closed after opening: whenever it grows, what the host held
   * for the page (its MySQL connections, the rows handed over) is gone.
   */
  socketsClosed?(): number;
}

export interface ChannelClientOptions {
  /** Holds the token meta tag the host puts into the page it serves. */
  document?: Pick<Document, 'querySelector'>;
  location?: Pick<Location, 'protocol' | 'host'>;
  createSocket?: (url: string, protocols: string[]) => WebSocket;
  /** Asks for a reply stream (the page's own fetch unless given). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Network mode: the device credential the channel opens with, instead of the page's token. */
  deviceCredential?: () => Promise<string | undefined>;
  /**
   * Told when a socket did not open, or the host closed it because the device was revoked (in
   * network mode the app then asks whether it is still paired).
   */
  onRefused?: () => void;
  /** Told each time a socket opens: the host admitted the page (in network mode, the device). */
  onOpen?: () => void;
}

const NO_HOST = 'No hay conexión con el servicio del dispositivo';
const LOST = 'Se perdió la conexión con el servicio del dispositivo';

interface Pending {
  /** The request as sent, for sending it again after an idle close. */
  text: string;
  resolve(reply: unknown): void;
  reject(error: ChannelError): void;
  onChunk: ((chunk: never) => void | Promise<void>) | undefined;
  body: Uint8Array | undefined;
  /** The reply's chunks coming in, once the host has said where; settles when they are all in. */
  stream?: { done: Promise<void>; abort(): void };
}

function byteLengthAtMost(text: string, limit: number): boolean {
  if (text.length * 3 <= limit) return true;
  return new TextEncoder().encode(text).byteLength <= limit;
}

/** The details of a host's error reply, each kept only when it has its expected type. */
function failureDetails(error: WireError): FailureDetails {
  const details: FailureDetails = {};
  if (typeof error.errno === 'number') details.errno = error.errno;
  if (typeof error.sqlState === 'string') details.sqlState = error.sqlState;
  if (error.transaction === 'rolledBack' || error.transaction === 'unknown')
    details.transaction = error.transaction;
  if (typeof error.step === 'number') details.step = error.step;
  return details;
}

/**
 * The page's end of the platform channel: one WebSocket to the host that served the page, opened
 * on the first request and again after a drop. Without a host every request fails as a connection
 * failure.
 */
export function createChannelClient(options: ChannelClientOptions = {}): Channel {
  const doc = options.document ?? globalThis.document;
  const location = options.location ?? globalThis.location;
  const createSocket = options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols));
  const token = doc?.querySelector(`meta[name="${TOKEN_META_NAME}"]`)?.getAttribute('content') ?? '';
  const deviceCredential = options.deviceCredential;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let opening: Promise<WebSocket> | undefined;
  let socketsClosed = 0;

  const fetchStream = options.fetch ?? ((url, init) => globalThis.fetch(url, init));

  const failAll = (message: string, kind: ChannelErrorKind): void => {
    for (const entry of pending.values()) {
      entry.stream?.abort();
      entry.reject(new ChannelError(message, kind));
    }
    pending.clear();
  };

  /** The host acted on none of the pending requests: they go again on a new socket. */
  const sendAgain = (): void => {
    connect().then(
      (socket) => {
        for (const entry of pending.values()) socket.send(entry.text);
      },
      (error: ChannelError) => failAll(error.message, error.kind),
    );
  };

  /** Takes the stream of the reply's chunks; the host ends the request if no one does. */
  const takeStream = (entry: Pending, ticket: string): void => {
    const aborter = new AbortController();
    const done = (async () => {
      if (!location) throw new Error('no host');
      const response = await fetchStream(`${location.protocol}//${location.host}${STREAM_PATH}`, {
        method: 'POST',
        headers: { [STREAM_TICKET_HEADER]: ticket },
        cache: 'no-store',
        signal: aborter.signal,
      });
      if (!response.ok || response.body === null) throw new Error(`stream refused: ${response.status}`);
      await readRecords(response.body, (record) => entry.onChunk?.(record as never));
    })();
    // Its failure shows in the reply: the host answers a stream it could not finish with an error.
    done.catch(() => {});
    entry.stream = { done, abort: () => aborter.abort() };
  };

  /** Sends the request's body where the host said; the host answers the request if it never comes. */
  const sendBody = (body: Uint8Array, ticket: string): void => {
    if (!location) return;
    fetchStream(`${location.protocol}//${location.host}${UPLOAD_PATH}`, {
      method: 'POST',
      headers: { [UPLOAD_TICKET_HEADER]: ticket },
      body: body as BufferSource,
      cache: 'no-store',
    }).then(
      (response) => response.body?.cancel(),
      () => undefined,
    );
  };

  const receiveChunk = (data: ArrayBuffer): void => {
    if (data.byteLength < CHUNK_ID_BYTES) return;
    const entry = pending.get(new DataView(data).getUint32(0, true));
    // A reply's only chunk: nothing comes after it to hold back.
    void entry?.onChunk?.(new Uint8Array(data, CHUNK_ID_BYTES) as never);
  };

  const receive = (event: MessageEvent): void => {
    if (event.data instanceof ArrayBuffer) {
      receiveChunk(event.data);
      return;
    }
    let frame: { id?: unknown; reply?: unknown; error?: WireError; stream?: unknown; upload?: unknown };
    try {
      frame = JSON.parse(String(event.data)) as typeof frame;
    } catch {
      return;
    }
    const entry = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
    if (!entry || typeof frame.id !== 'number') return;
    if (typeof frame.upload === 'string') {
      if (entry.body !== undefined) sendBody(entry.body, frame.upload);
      return;
    }
    if (typeof frame.stream === 'string') {
      if (entry.stream === undefined) takeStream(entry, frame.stream);
      return;
    }
    pending.delete(frame.id);
    if (frame.error) {
      entry.stream?.abort();
      entry.reject(
        new ChannelError(String(frame.error.message), frame.error.kind, failureDetails(frame.error)),
      );
      return;
    }
    const reply = frame.reply;
    if (entry.stream === undefined) entry.resolve(reply);
    else
      entry.stream.done.then(
        () => entry.resolve(reply),
        () => entry.reject(new ChannelError(LOST, 'lost')),
      );
  };

  const connect = (): Promise<WebSocket> => {
    if (opening) return opening;
    // The token is at hand; a device credential comes from storage first.
    const attempt = deviceCredential
      ? deviceCredential().then(openSocket, () => openSocket(undefined))
      : openSocket(token);
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  };

  const openSocket = (offered: string | undefined): Promise<WebSocket> =>
    new Promise<WebSocket>((resolve, reject) => {
      if (!offered || !location) {
        reject(new ChannelError(NO_HOST, 'connect'));
        return;
      }
      const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
      let socket: WebSocket;
      try {
        socket = createSocket(`${scheme}//${location.host}${CHANNEL_PATH}`, [SUBPROTOCOL_PREFIX + offered]);
      } catch {
        reject(new ChannelError(NO_HOST, 'connect'));
        return;
      }
      let open = false;
      socket.binaryType = 'arraybuffer';
      socket.addEventListener('open', () => {
        open = true;
        options.onOpen?.();
        resolve(socket);
      });
      socket.addEventListener('message', receive);
      // A close event follows every error event.
      socket.addEventListener('error', () => {});
      socket.addEventListener('close', (event: CloseEvent) => {
        opening = undefined;
        if (open) socketsClosed++;
        if (!open) {
          options.onRefused?.();
          reject(new ChannelError(NO_HOST, 'connect'));
        } else if (event.code === CLOSE_IDLE) {
          if (pending.size > 0) sendAgain();
        } else {
          failAll(LOST, 'lost');
          if (event.code === CLOSE_REVOKED) options.onRefused?.();
        }
      });
    });

  return {
    socketsClosed: () => socketsClosed,
    async send<N extends RequestName>(
      name: N,
      request: RequestOf<N>,
      sendOptions?: SendOptions<N>,
    ): Promise<ReplyOf<N>> {
      const id = nextId++;
      const body = sendOptions?.body;
      const frame: RequestFrame<N> = { id, name, request, ...(body ? { body: body.byteLength } : {}) };
      const text = JSON.stringify(frame);
      if (!byteLengthAtMost(text, MAX_INCOMING_BYTES))
        throw new ChannelError('Solicitud demasiado grande para el canal', 'invalid');
      const socket = await connect();
      return new Promise<ReplyOf<N>>((resolve, reject) => {
        pending.set(id, {
          text,
          resolve: resolve as (reply: unknown) => void,
          reject,
          onChunk: sendOptions?.onChunk as Pending['onChunk'],
          body,
        });
        socket.send(text);
      });
    },
  };
}
