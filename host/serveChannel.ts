import type { WebSocket, RawData } from 'ws';
import { CHUNK_ID_BYTES, CLOSE_IDLE, INLINE_CHUNK_BYTES } from '../src/platform/channel/channelMessages.ts';
import type { ReplyFrame, RequestName, WireError } from '../src/platform/channel/channelMessages.ts';
import type { HeapBudget } from './heapBudget.ts';
import { messageHeapCost } from './heapCost.ts';
import type { LogLine } from './log.ts';
import type { ReplyStream, ReplyStreams } from './replyStreams.ts';
import type { RequestBodies, RequestBody } from './requestBodies.ts';
import { ServiceError } from './services/types.ts';
import type { CallContext, Handler, Handlers, Service, ServiceScope } from './services/types.ts';

export interface ChannelLimits {
  /** Requests of one channel running at once; more are answered 'busy'. */
  maxInFlight: number;
  /** A channel with no request running for this long is closed (the page opens a new one). */
  idleMs: number;
  /** The longest body a request may announce; a longer one is refused before any of it is sent. */
  maxBodyBytes: number;
  /** Heap the running requests of one channel may hold, as their messages measure before parsing. */
  maxPendingBytes: number;
  /** The same for every channel of the host together. */
  hostPending: HeapBudget;
}

/** What the channel's requests share with the rest of the host. */
export interface ChannelHost {
  bodies: RequestBodies;
  scope: ServiceScope;
  /** Told at every request of the channel. */
  onRequest?: (() => void) | undefined;
}

const CLOSE_UNSUPPORTED = 1003;
const CLOSE_INVALID = 1008;
const CLOSE_ANSWER_MS = 1000;
/**
 * Answers written to the channel that its page has not taken yet: beyond this the channel reads no
 * more requests until they drain, so that a page that asks and never reads holds the host's memory
 * to this, not to what it can ask.
 */
export const UNREAD_ANSWERS_BYTES = 1024 * 1024;

interface Frame {
  id: number;
  name: string;
  request: unknown;
  body: number | undefined;
}

function parseFrame(data: Buffer): Frame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, name, request, body } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || typeof name !== 'string')
    return undefined;
  if (body !== undefined && !(typeof body === 'number' && Number.isSafeInteger(body) && body >= 0))
    return undefined;
  return { id, name, request, body };
}

/** The id of a request frame as the page writes it (the id first), read without parsing the frame. */
function leadingId(data: Buffer): number | undefined {
  const found = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(data.subarray(0, 64).toString('latin1'));
  return found ? Number(found[1]) : undefined;
}

const asBuffer = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

const CHANNEL_TOO_MUCH =
  'Este terminal tiene demasiados datos en curso a la vez en el servicio del dispositivo: espere a que terminen sus envíos e intente de nuevo';
const HOST_TOO_MUCH =
  'El servicio del dispositivo está recibiendo demasiados datos de otros terminales a la vez: intente de nuevo en un momento';

function wireError(error: unknown): WireError {
  if (error instanceof ServiceError) return { ...error.details, message: error.message, kind: error.kind };
  return { message: 'Error interno del servicio del dispositivo', kind: 'protocol' };
}

/** Serves one page's channel: dispatches its requests to the services, which it closes when the page goes. */
export function serveChannel(
  socket: WebSocket,
  services: readonly Service[],
  streams: ReplyStreams,
  limits: ChannelLimits,
  log: LogLine,
  host: ChannelHost,
): void {
  const sessions = services.map((service) => service.open(host.scope));
  const handlers: Handlers = Object.assign({}, ...sessions.map((session) => session.handlers)) as Handlers;
  let inFlight = 0;
  /** What the running requests' messages measured. */
  let pendingBytes = 0;
  let idle: NodeJS.Timeout | undefined;
  const waitIdle = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (inFlight > 0) return;
      socket.close(CLOSE_IDLE, 'idle');
      // A peer that does not answer the close would keep its place among the open channels.
      setTimeout(() => socket.terminate(), CLOSE_ANSWER_MS).unref();
    }, limits.idleMs);
  };
  waitIdle();

  let unread = 0;
  /** Sends a frame, pausing the channel's requests while too much of what it sent waits unread. */
  const sendHeld = (data: string | Buffer, options: { binary: boolean }): void => {
    const bytes = Buffer.byteLength(data);
    unread += bytes;
    if (unread > UNREAD_ANSWERS_BYTES && !socket.isPaused) socket.pause();
    socket.send(data, options, () => {
      unread -= bytes;
      if (unread <= UNREAD_ANSWERS_BYTES / 2 && socket.isPaused) socket.resume();
    });
  };

  const send = (frame: ReplyFrame): void => {
    if (socket.readyState === socket.OPEN) sendHeld(JSON.stringify(frame), { binary: false });
  };

  /** A chunk as a binary frame of the channel: the request's id, then the chunk. */
  const sendInline = (id: number, chunk: Uint8Array): void => {
    if (socket.readyState !== socket.OPEN) return;
    const frame = Buffer.allocUnsafe(CHUNK_ID_BYTES + chunk.byteLength);
    frame.writeUInt32LE(id, 0);
    frame.set(chunk, CHUNK_ID_BYTES);
    sendHeld(frame, { binary: true });
  };

  const openStreams = new Set<ReplyStream>();
  const openBodies = new Set<RequestBody>();
  /**
   * A request's chunks: a reply of one small chunk sends it on the channel, with no round trip of
   * its own; from a second chunk or a large first one on, they go to a stream of their own.
   */
  const callFor = <N extends RequestName>(id: number, bodyBytes: number | undefined) => {
    let stream: ReplyStream | undefined;
    // The page sends the body once the handler asks for it: a request refused first costs no upload.
    const announced = bodyBytes === undefined ? undefined : host.bodies.open(bodyBytes);
    const body: RequestBody | undefined = announced && {
      ticket: announced.ticket,
      bytes: announced.bytes,
      arrival: () => {
        if (socket.readyState !== socket.OPEN)
          return Promise.reject(new ServiceError('El canal se ha cerrado', 'lost'));
        openBodies.add(announced);
        // On offer before the page hears of it.
        const arrival = announced.arrival();
        send({ id, upload: announced.ticket });
        return arrival;
      },
      finish: () => {
        openBodies.delete(announced);
        announced.finish();
      },
    };
    let held: Uint8Array | undefined;
    const openStream = (): ReplyStream => {
      const opened = streams.open();
      openStreams.add(opened);
      send({ id, stream: opened.ticket });
      stream = opened;
      return opened;
    };
    const context: CallContext<N> = {
      sendChunk: async (chunk: Uint8Array) => {
        if (socket.readyState !== socket.OPEN) throw new ServiceError('El canal se ha cerrado', 'lost');
        if (stream === undefined && held === undefined && chunk.byteLength <= INLINE_CHUNK_BYTES) {
          held = chunk;
          return;
        }
        const to = stream ?? openStream();
        if (held !== undefined) {
          const first = held;
          held = undefined;
          await to.write(first);
        }
        await to.write(chunk);
      },
      body,
    };
    const settle = async (): Promise<void> => {
      body?.finish();
      if (held !== undefined) sendInline(id, held);
      held = undefined;
      if (stream === undefined) return;
      try {
        await stream.end();
      } finally {
        openStreams.delete(stream);
      }
    };
    const abandon = (): void => {
      body?.finish();
      held = undefined;
      if (stream === undefined) return;
      openStreams.delete(stream);
      stream.abort();
    };
    return { context, settle, abandon };
  };

  /** Takes a message's measure from the channel's and the host's room, or says why not. */
  const holdPending = (bytes: number): string | undefined => {
    if (pendingBytes + bytes > limits.maxPendingBytes) return CHANNEL_TOO_MUCH;
    if (!limits.hostPending.take(bytes)) return HOST_TOO_MUCH;
    pendingBytes += bytes;
    return undefined;
  };
  const releasePending = (bytes: number): void => {
    pendingBytes -= bytes;
    limits.hostPending.give(bytes);
  };

  const dispatch = (frame: Frame, release: () => void): void => {
    const handler = (
      Object.hasOwn(handlers, frame.name) ? handlers[frame.name as RequestName] : undefined
    ) as Handler<RequestName> | undefined;
    if (!handler) {
      release();
      send({ id: frame.id, error: { message: 'Servicio desconocido', kind: 'unknown' } });
      return;
    }
    if (inFlight >= limits.maxInFlight) {
      release();
      send({ id: frame.id, error: { message: 'Demasiadas solicitudes a la vez', kind: 'busy' } });
      return;
    }
    if (frame.body !== undefined && frame.body > limits.maxBodyBytes) {
      send({
        id: frame.id,
        error: {
          message: 'Los datos son demasiado grandes para el servicio del dispositivo',
          kind: 'tooLarge',
        },
      });
      return;
    }
    inFlight++;
    const call = callFor(frame.id, frame.body);
    let pending: Promise<unknown>;
    try {
      pending = handler.handle(handler.parse(frame.request), call.context);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      // The reply follows the last chunk out.
      .then(async (reply) => {
        await call.settle();
        return reply;
      })
      .then(
        (reply) => send({ id: frame.id, reply }),
        (error: unknown) => {
          call.abandon();
          if (!(error instanceof ServiceError))
            log(
              `channel: ${frame.name} failed unexpectedly (${error instanceof Error ? error.name : typeof error})`,
            );
          else if (error.logLine !== undefined) log(`channel: ${frame.name}: ${error.logLine}`);
          send({ id: frame.id, error: wireError(error) });
        },
      )
      .finally(() => {
        release();
        if (--inFlight === 0) waitIdle();
      });
  };

  socket.on('message', (data, isBinary) => {
    // A closing channel takes no new request (one closed for being idle, or its device revoked):
    // the page sends again what reached a channel closed for being idle.
    if (socket.readyState !== socket.OPEN) return;
    waitIdle();
    if (isBinary) {
      log('refused channel message: binary frame');
      socket.close(CLOSE_UNSUPPORTED, 'binary frames not accepted');
      return;
    }
    const bytes = asBuffer(data);
    // Measured before it is parsed: parsing is what would take the heap.
    const measure = messageHeapCost(bytes);
    const tooMuch = holdPending(measure);
    if (tooMuch !== undefined) {
      const id = leadingId(bytes);
      log('refused channel message: too much data in progress');
      if (id === undefined) socket.close(CLOSE_INVALID, 'too much data in progress');
      else send({ id, error: { message: tooMuch, kind: 'busy' } });
      return;
    }
    const frame = parseFrame(bytes);
    if (!frame) {
      releasePending(measure);
      log('refused channel message: not a request frame');
      socket.close(CLOSE_INVALID, 'not a request frame');
      return;
    }
    host.onRequest?.();
    dispatch(frame, () => releasePending(measure));
  });
  socket.on('error', (error: Error & { code?: string }) => {
    log(
      `refused channel message: ${error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'message too large' : (error.code ?? 'socket error')}`,
    );
  });
  socket.on('close', () => {
    clearTimeout(idle);
    for (const stream of openStreams) stream.abort();
    openStreams.clear();
    for (const body of openBodies) body.finish();
    openBodies.clear();
    for (const session of sessions) void session.close();
  });
}
