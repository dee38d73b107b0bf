import type { WebSocket, RawData } from 'ws';
import { CHUNK_ID_BYTES, CLOSE_IDLE, INLINE_CHUNK_BYTES } from '../src/platform/channel/channelMessages.ts';
import type { ReplyFrame, RequestName, WireError } from '../src/platform/channel/channelMessages.ts';
import type { LogLine } from './log.ts';
import type { ReplyStream, ReplyStreams } from './replyStreams.ts';
import { ServiceError } from './services/types.ts';
import type { CallContext, Handler, Handlers, Service } from './services/types.ts';

export interface ChannelLimits {
  /** Requests of one channel running at once; more are answered 'busy'. */
  maxInFlight: number;
  /** A channel with no request running for this long is closed (the page opens a new one). */
  idleMs: number;
}

const CLOSE_UNSUPPORTED = 1003;
const CLOSE_INVALID = 1008;
const CLOSE_ANSWER_MS = 1000;

interface Frame {
  id: number;
  name: string;
  request: unknown;
}

function parseFrame(data: RawData): Frame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, name, request } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || typeof name !== 'string')
    return undefined;
  return { id, name, request };
}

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
): void {
  const sessions = services.map((service) => service.open());
  const handlers: Handlers = Object.assign({}, ...sessions.map((session) => session.handlers)) as Handlers;
  let inFlight = 0;
  let idle: NodeJS.Timeout | undefined;
  let closedForIdle = false;
  const waitIdle = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (inFlight > 0) return;
      closedForIdle = true;
      socket.close(CLOSE_IDLE, 'idle');
      // A peer that does not answer the close would keep its place among the open channels.
      setTimeout(() => socket.terminate(), CLOSE_ANSWER_MS).unref();
    }, limits.idleMs);
  };
  waitIdle();

  const send = (frame: ReplyFrame): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  /** A chunk as a binary frame of the channel: the request's id, then the chunk. */
  const sendInline = (id: number, chunk: Uint8Array): void => {
    if (socket.readyState !== socket.OPEN) return;
    const frame = Buffer.allocUnsafe(CHUNK_ID_BYTES + chunk.byteLength);
    frame.writeUInt32LE(id, 0);
    frame.set(chunk, CHUNK_ID_BYTES);
    socket.send(frame, { binary: true });
  };

  const openStreams = new Set<ReplyStream>();
  /**
   * A request's chunks: a reply of one small chunk sends it on the channel, with no round trip of
   * its own; from a second chunk or a large first one on, they go to a stream of their own.
   */
  const callFor = <N extends RequestName>(id: number) => {
    let stream: ReplyStream | undefined;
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
    };
    const settle = async (): Promise<void> => {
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
      held = undefined;
      if (stream === undefined) return;
      openStreams.delete(stream);
      stream.abort();
    };
    return { context, settle, abandon };
  };

  const dispatch = (frame: Frame): void => {
    const handler = (
      Object.hasOwn(handlers, frame.name) ? handlers[frame.name as RequestName] : undefined
    ) as Handler<RequestName> | undefined;
    if (!handler) {
      send({ id: frame.id, error: { message: 'Servicio desconocido', kind: 'unknown' } });
      return;
    }
    if (inFlight >= limits.maxInFlight) {
      send({ id: frame.id, error: { message: 'Demasiadas solicitudes a la vez', kind: 'busy' } });
      return;
    }
    inFlight++;
    const call = callFor(frame.id);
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
        if (--inFlight === 0) waitIdle();
      });
  };

  socket.on('message', (data, isBinary) => {
    // The page sends again what reaches a channel closed for being idle.
    if (closedForIdle) return;
    waitIdle();
    if (isBinary) {
      log('refused channel message: binary frame');
      socket.close(CLOSE_UNSUPPORTED, 'binary frames not accepted');
      return;
    }
    const frame = parseFrame(data);
    if (!frame) {
      log('refused channel message: not a request frame');
      socket.close(CLOSE_INVALID, 'not a request frame');
      return;
    }
    dispatch(frame);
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
    for (const session of sessions) void session.close();
  });
}
