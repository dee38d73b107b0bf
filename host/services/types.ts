import type {
  ChannelErrorKind,
  FailureDetails,
  ChunkOf,
  ReplyOf,
  RequestName,
  RequestOf,
} from '../../src/platform/channel/channelMessages.ts';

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

export interface Service {
  name: string;
  open(): ServiceSession;
}
