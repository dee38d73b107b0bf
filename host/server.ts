import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import {
  CHANNEL_PATH,
  CLOSE_REVOKED,
  MAX_INCOMING_BYTES,
  STREAM_PATH,
  SUBPROTOCOL_PREFIX,
  UPLOAD_PATH,
} from '../src/platform/channel/channelMessages.ts';
import { serveChannel } from './serveChannel.ts';
import { allowedHosts, checkOrigin, isLoopback } from './guard.ts';
import { HeapBudget } from './heapBudget.ts';
import type { Refusal } from './guard.ts';
import { loggablePath, throttledLog } from './log.ts';
import type { LogLine } from './log.ts';
import { ReplyStreams } from './replyStreams.ts';
import { RequestBodies } from './requestBodies.ts';
import { channelServices } from './services/index.ts';
import { limitSockets } from './sockets.ts';
import type { UnpairedBudgets } from './sockets.ts';
import type { Service, ServiceScope } from './services/types.ts';
import { SECURITY_HEADERS, createStaticFiles } from './static.ts';
import { HTTPS_CIPHERS, strictTransportSecurity } from './lan/httpsPolicy.ts';

export interface HostOptions {
  port?: number;
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  distDir?: string;
  log?: LogLine;
  services?: readonly Service[];
  /** Open channels of one device at most (every page of the loopback host is one device). */
  maxChannels?: number;
  maxMessageBytes?: number;
  maxInFlight?: number;
  /** Network mode: HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
  /** More names and addresses the Host and Origin headers may name (the certificate's). */
  hostNames?: readonly string[];
  /**
   * Who opens a channel: the device named by the secret the page offers after the subprotocol
   * prefix, or why not. Unless given, the per-launch token of the served page, as one device.
   */
  admitChannel?: (offered: string | undefined) => Promise<string | Refusal>;
  /** Told of the admitted device (see `admitChannel`) at each channel it opens and each request it makes. */
  onChannelUse?: (device: string) => void;
  /** Paths whose Origin the routes check themselves (any of the host's pages may ask); the Host still checked. */
  anyOriginPaths?: readonly string[];
  /** Requests answered ahead of the app's files (pairing); resolves true when it answered. */
  routes?: (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;
  /** Meta tags put into the served page beside the token. */
  pageMeta?: string;
  /** Refusals of one kind from one address are logged once per interval, with a count; 0 logs each. */
  logIntervalMs?: number;
  /** A channel with no request running for this long is closed. */
  channelIdleMs?: number;
  /** How long a reply stream waits for the page to ask for it (and a request body for the page to send it). */
  streamTakeLimitMs?: number;
  /** How long a reply stream waits for the page to read on (tests shorten it). */
  streamStallLimitMs?: number;
  /** The longest request body (a CSV upload's text, form-encoded) a page may send. */
  maxBodyBytes?: number;
  /**
   * Network mode: the form post may not reach this machine's loopback addresses nor the host's own
   * port, except these loopback ports (a receiver beside the host that listens on loopback only).
   */
  formTargets?: { loopbackPortsAllowed: readonly number[] };
  /** Budgets of addresses where no paired device has shown its credential (network mode). */
  unpaired?: UnpairedBudgets;
}

export interface RunningHost {
  url: string;
  port: number;
  /** This launch's channel token, as put into the served page (for tests driving the channel). */
  token: string;
  /** Closes the open channels of a device (one revoked while counting); gives back how many. */
  disconnect(device: string): number;
  /** A device has just paired from this address: it is no longer held to the unpaired budgets. */
  paired(address: string | undefined): void;
  /** Takes the machine's names and addresses anew (they changed), with a certificate for them. */
  retarget(update: { hostNames: readonly string[]; tls?: { key: string; cert: string } }): void;
  close(): Promise<void>;
}

/** Open sockets at most; beyond it the oldest waiting one makes room (see sockets.ts). */
export const MAX_SOCKETS = 256;
/**
 * The same in network mode: a hundred handhelds opening the page at once take six connections each
 * (Chrome's bound) besides their channels, and at the bound newcomers would push each other out.
 */
export const NETWORK_MAX_SOCKETS = 1024;
const HEADERS_LIMIT_MS = 10_000;
const REQUEST_LIMIT_MS = 30_000;
/**
 * Bytes a reply stream's response may hold for the page before the rows' reading waits for it: a
 * chunk and a bit (chunks are at most about 1 MiB), so that streams taken and never read hold little.
 */
const HIGH_WATER_BYTES = 1536 * 1024;
/** How long a reply stream waits for its page to read on before it fails. */
const STREAM_STALL_LIMIT_MS = 20_000;
/** How long a reply stream waits for the page to ask for it. */
const STREAM_TAKE_LIMIT_MS = 10_000;
/** Requests one connection may carry (pipelined or one after another) before it is closed. */
const MAX_REQUESTS_PER_SOCKET = 100;
const LOG_INTERVAL_MS = 10_000;
const CHANNEL_IDLE_MS = 60_000;
/** About 3 million counts; a body streams through, so this bounds time more than memory. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Heap the running requests of one channel, and of all channels together, may hold (as measured on
 * their messages): a page has a few in progress; a channel made to exhaust the host is refused.
 */
const CHANNEL_PENDING_BYTES = 32 * 1024 * 1024;
const HOST_PENDING_BYTES = 96 * 1024 * 1024;

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`El puerto ${port} ya está en uso: elija otro con --port N o PORT=N`);
    this.name = 'PortInUseError';
  }
}

/**
 * Plain HTTP with a per-launch token is safe only where no one else can connect: the network needs
 * HTTPS and pairing.
 */
export class LoopbackOnlyError extends Error {
  constructor(readonly host: string) {
    super(
      `--host ${host} abre el servicio a la red sin HTTPS ni vinculación de terminales: sin --lan solo escucha en esta máquina (127.0.0.1, ::1 o localhost). Para los terminales de la red, inicie con --lan`,
    );
    this.name = 'LoopbackOnlyError';
  }
}

const REFUSAL_FLUSH_MS = 1000;

function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const text = STATUS_CODES[refusal.status] ?? 'Refused';
  // Destroyed once the answer is out (over TLS it passes the encryption first), or after a moment
  // when the peer does not take it.
  const gone = setTimeout(() => socket.destroy(), REFUSAL_FLUSH_MS);
  gone.unref();
  socket.end(
    `HTTP/1.1 ${refusal.status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length + 1}\r\n\r\n${text}\n`,
    () => {
      clearTimeout(gone);
      socket.destroy();
    },
  );
}

function offeredToken(request: IncomingMessage): string | undefined {
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((part) => part.trim());
  return offered
    .find((protocol) => protocol.startsWith(SUBPROTOCOL_PREFIX))
    ?.slice(SUBPROTOCOL_PREFIX.length);
}

/** Starts the device host: the built app's files and the platform channel on one port. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const listenHost = options.host ?? '127.0.0.1';
  if (!options.tls && !isLoopback(listenHost)) throw new LoopbackOnlyError(listenHost);
  const log = options.log ?? ((line: string) => console.error(line));
  const services = options.services ?? channelServices();
  const maxChannels = options.maxChannels ?? 16;
  const token = randomBytes(24).toString('hex');
  // Over HTTPS the page may ask the host at its other addresses where it is now, also at one it gets
  // after the page was kept (a device carrying its counts from an address that went): the host's port
  // on any name, never another port or plain HTTP.
  const serveFile = createStaticFiles(options.distDir ?? resolve('dist'), token, options.pageMeta, () =>
    options.tls ? [`https://*:${port}`] : [],
  );
  const scheme = options.tls ? 'https' : 'http';
  const admitChannel =
    options.admitChannel ??
    ((offered: string | undefined) =>
      Promise.resolve<string | Refusal>(
        offered === token ? 'page' : { status: 403, reason: 'missing or wrong channel token' },
      ));
  const channelsOf = new Map<string, Set<WebSocket>>();
  const pending = new HeapBudget(HOST_PENDING_BYTES);
  const streams = new ReplyStreams(
    options.streamTakeLimitMs ?? STREAM_TAKE_LIMIT_MS,
    HIGH_WATER_BYTES,
    options.streamStallLimitMs ?? STREAM_STALL_LIMIT_MS,
  );
  const bodies = new RequestBodies(options.streamTakeLimitMs ?? STREAM_TAKE_LIMIT_MS);
  let scope: ServiceScope = {};
  let allowed = new Set<string>();

  const logOnce = throttledLog(log, options.logIntervalMs ?? LOG_INTERVAL_MS);
  const refused = (refusal: Refusal, request: IncomingMessage): void => {
    const kind = `refused ${refusal.status} ${refusal.reason}`;
    logOnce(
      kind,
      request.socket.remoteAddress,
      `${kind}: ${request.method ?? '?'} ${loggablePath(request.url)}`,
    );
  };

  const serverOptions = {
    headersTimeout: HEADERS_LIMIT_MS,
    requestTimeout: REQUEST_LIMIT_MS,
    connectionsCheckingInterval: 1000,
  };
  const refuseRequest = (request: IncomingMessage, response: ServerResponse, refusal: Refusal): void => {
    response
      .writeHead(refusal.status, { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS })
      .end(`${STATUS_CODES[refusal.status] ?? 'Refused'}\n`);
    refused(refusal, request);
  };
  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    const busy = sockets.admit(request, response);
    if (busy) {
      refused(busy, request);
      return;
    }
    const hsts = options.tls ? strictTransportSecurity(request.headers.host) : undefined;
    if (hsts) response.setHeader('Strict-Transport-Security', hsts);
    const path = loggablePath(request.url);
    const transfer = path === STREAM_PATH ? streams : path === UPLOAD_PATH ? bodies : undefined;
    const anyOrigin = options.anyOriginPaths?.includes(path) === true;
    // A reply stream or a request body, like the channel, is the page's own: its Origin must say so.
    const refusal = checkOrigin(
      anyOrigin ? { host: request.headers.host } : request.headers,
      allowed,
      transfer !== undefined,
      scheme,
    );
    if (refusal) {
      refuseRequest(request, response, refusal);
      return;
    }
    if (transfer) {
      const transferRefusal = transfer.take(request, response);
      if (transferRefusal) refuseRequest(request, response, transferRefusal);
      return;
    }
    (options.routes ?? (() => Promise.resolve(false)))(request, response)
      .then((answered) => (answered ? undefined : serveFile(request, response)))
      .then(
        (fileRefusal) => fileRefusal && refused(fileRefusal, request),
        () => response.destroy(),
      );
  };
  const server = options.tls
    ? createTlsServer(
        {
          ...serverOptions,
          ...options.tls,
          handshakeTimeout: HEADERS_LIMIT_MS,
          minVersion: 'TLSv1.2',
          ciphers: HTTPS_CIPHERS,
        },
        answer,
      )
    : createServer(serverOptions, answer);
  server.maxRequestsPerSocket = MAX_REQUESTS_PER_SOCKET;
  const sockets = limitSockets(server, options.tls ? NETWORK_MAX_SOCKETS : MAX_SOCKETS, options.unpaired);

  const channels = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? MAX_INCOMING_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) =>
      [...protocols].find((protocol) => protocol.startsWith(SUBPROTOCOL_PREFIX)) ?? false,
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refusal: Refusal | undefined =
      checkOrigin(request.headers, allowed, true, scheme) ??
      (loggablePath(request.url) !== CHANNEL_PATH ? { status: 404, reason: 'no such endpoint' } : undefined);
    const refuse = (reason: Refusal): void => {
      refused(reason, request);
      refuseUpgrade(socket, reason);
    };
    if (refusal) {
      refuse(refusal);
      return;
    }
    admitChannel(offeredToken(request)).then(
      (device) => {
        if (typeof device !== 'string') refuse(device);
        else if ((channelsOf.get(device)?.size ?? 0) >= maxChannels)
          refuse({ status: 429, reason: 'too many open channels' });
        else openChannel(request, socket, head, device);
      },
      () => refuse({ status: 503, reason: 'device list unreadable' }),
    );
  });

  const openChannel = (request: IncomingMessage, socket: Duplex, head: Buffer, device: string): void => {
    sockets.paired(request.socket.remoteAddress, socket);
    channels.handleUpgrade(request, socket, head, (webSocket) => {
      const open = channelsOf.get(device) ?? new Set<WebSocket>();
      channelsOf.set(device, open.add(webSocket));
      webSocket.once('close', () => {
        open.delete(webSocket);
        if (open.size === 0) channelsOf.delete(device);
      });
      serveChannel(
        webSocket,
        services,
        streams,
        {
          maxInFlight: options.maxInFlight ?? 32,
          idleMs: options.channelIdleMs ?? CHANNEL_IDLE_MS,
          maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES,
          maxPendingBytes: CHANNEL_PENDING_BYTES,
          hostPending: pending,
        },
        // The channel's lines name their kind whole.
        (line) => logOnce(line, request.socket.remoteAddress, line),
        {
          bodies,
          scope: { ...scope, device, paired: options.admitChannel !== undefined },
          onRequest: () => options.onChannelUse?.(device),
        },
      );
      options.onChannelUse?.(device);
    });
  };
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // A connection that the browser opened ahead and left idle ends with the headers' time limit:
    // its 408 tells the browser to send the request again on a new connection, where a 400 would
    // fail the page it later loads over it.
    const answer = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${answer}\r\nConnection: close\r\n\r\n`);
    socket.destroy();
  });

  const port = await new Promise<number>((resolveListen, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(options.port ?? 0) : error);
    });
    server.listen(options.port ?? 0, listenHost, () => {
      const address = server.address();
      resolveListen(typeof address === 'object' && address ? address.port : 0);
    });
  });
  allowed = allowedHosts(listenHost, port, options.hostNames);
  if (options.formTargets) scope = { formTargets: { ownPort: port, ...options.formTargets } };
  const shownHost = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost;
  const url = `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;

  return {
    url,
    port,
    token,
    disconnect: (device) => {
      const open = [...(channelsOf.get(device) ?? [])];
      for (const client of open) {
        client.close(CLOSE_REVOKED, 'revoked');
        // The page hears why; one that does not answer the close loses the socket all the same.
        setTimeout(() => client.terminate(), REFUSAL_FLUSH_MS).unref();
      }
      return open.length;
    },
    paired: (address) => sockets.paired(address),
    retarget: (update) => {
      if (update.tls && 'setSecureContext' in server) server.setSecureContext(update.tls);
      allowed = allowedHosts(listenHost, port, update.hostNames);
    },
    close: async () => {
      for (const client of channels.clients) client.terminate();
      channels.close();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    },
  };
}
