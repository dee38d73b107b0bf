import type {
  ChannelErrorKind,
  FailureDetails,
  ChunkOf,
  ReplyOf,
  RequestName,
  RequestOf,
} from '../../src/platform/channel/channelMessages.ts';
import type { RequestBody } from '../requestBodies.ts';

/**
 * A failure the page is told about: the message is shown to people and never holds a secret. A
 * `logLine` goes into the host's log, for what only the administrator can mend (the page may show
 * the operator a fixed text instead of the message).
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly kind: ChannelErrorKind,
    readonly details: FailureDetails = {},
    readonly logLine?: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export interface CallContext<N extends RequestName> {
  /** Sends part of a streamed reply; resolves when the page can take more. */
  sendChunk(chunk: ChunkOf<N>): Promise<void>;
  /** The body the page sends apart from the request, when it announced one. */
  body: RequestBody | undefined;
}

export interface Handler<N extends RequestName> {
  /** Checks the untrusted request; throws a ServiceError of kind 'invalid' when it is malformed. */
  parse(raw: unknown): RequestOf<N>;
  handle(request: RequestOf<N>, context: CallContext<N>): Promise<ReplyOf<N>>;
}

export type Handlers = { [N in RequestName]?: Handler<N> };

/** What one service keeps for one channel; closed when the channel drops. */
export interface ServiceSession {
  handlers: Handlers;
  close(): Promise<void>;
}

/** What a service may know of the host it runs in. */
export interface ServiceScope {
  /** The device whose channel this is, as the host admitted it (network mode: its id). */
  device?: string | undefined;
  /** Network mode: the device is a paired handheld, whose share of the host is bounded per device. */
  paired?: boolean | undefined;
  /**
   * Network mode: the form post may not reach this machine's loopback addresses (nor the host's
   * own port), or a paired device could probe what listens there; except these loopback ports.
   */
  formTargets?: { ownPort: number; loopbackPortsAllowed: readonly number[] } | undefined;
}

export interface Service {
  name: string;
  open(scope: ServiceScope): ServiceSession;
}
