// The platform channel between the page and the device host: one map of request names to their
// request, reply and (for streamed results) chunk types. Compiled for both sides, so it uses
// neither DOM nor Node types.
import type { DeviceReport } from '../deviceReport/types.ts';
import type { MySqlColumnKind } from '../mysql/types.ts';

/** MySQL connection settings as they travel; the host adds the fixed options. */
export interface WireMySqlSettings {
  host: string;
  port: number;
  user?: string | undefined;
  password?: string | undefined;
  database?: string | undefined;
  timeoutMs?: number | undefined;
}

/**
 * A chunk of a result set travels as one binary frame (all numbers little-endian): u32 rows, u32
 * columns, then per column a u8 kind (index in `COLUMN_KINDS`) and a u8 encoding, then the columns.
 * A column (`TEXT_COLUMN`, the one encoding) holds an i32 length per value in UTF-8 bytes (-1 for
 * NULL), then u32 bytes and the texts of the column joined, as UTF-8 (each value well-formed).
 * Numbers travel as their digits. No value becomes an object of its own.
 */
export type RowsChunk = Uint8Array;
export const COLUMN_KINDS: readonly MySqlColumnKind[] = ['integer', 'fractional', 'text', 'other'];
export const TEXT_COLUMN = 1;

/** One statement of a `mysql.transaction`. */
export interface WireTransactionStep {
  sql: string;
  /** Parameter rows: the statement runs once per row. Without them it runs once, with no parameters. */
  rows?: string[][] | undefined;
  /**
   * With `rows`: the rows go into multi-row statements, each `sql`, then `row` (the placeholders of
   * one row) for each of its rows joined by commas, then `after`.
   */
  multiRow?: { row: string; after: string } | undefined;
  /**
   * How many of the rows handed over ahead by `mysql.rows` belong to this step, before its own
   * `rows`: the steps take them in order.
   */
  stagedRows?: number | undefined;
  /** Runs once before the transaction begins, no part of it; such steps come first. */
  beforeTransaction?: boolean | undefined;
}

export interface ChannelMap {
  'mysql.open': { request: { settings: WireMySqlSettings }; reply: { connection: number } };
  'mysql.query': {
    request: { connection: number; sql: string };
    reply: { columns: MySqlColumnKind[]; rowCount: number };
    chunk: RowsChunk;
  };
  /** Parameter rows handed over ahead of the `mysql.transaction` that runs them (bounded messages). */
  'mysql.rows': { request: { connection: number; rows: string[][] }; reply: { staged: number } };
  /**
   * Runs the statements in order inside one transaction and commits them; a failure the server asks
   * to retry rolls everything back and runs it again from the start (with `retry`), within
   * `deadlineMs` (from the request's arrival; once passed before the COMMIT, all is rolled back). A
   * step with `rows` runs once per row (or in multi-row statements); the rows handed over before by
   * `mysql.rows` go, in order, to the steps that count them in `stagedRows`.
   */
  'mysql.transaction': {
    request: {
      connection: number;
      steps: WireTransactionStep[];
      retry: boolean;
      deadlineMs?: number | undefined;
    };
    reply: { attempts: number };
  };
  'mysql.close': { request: { connection: number }; reply: Record<string, never> };
  /**
   * Posts the CSV upload's form. With a request body (see `UPLOAD_PATH`), the body is the first
   * field's value already form-encoded, and that field's value here is empty: the host then knows
   * the length of what it posts before the bytes arrive, and passes them on as they come.
   */
  'http.postForm': { request: { url: string; fields: [string, string][] }; reply: { status: number } };
  /** The host's settings profile (stored keys → texts), or null when the host has none. */
  'profile.read': { request: Record<string, never>; reply: { profile: Record<string, string> | null } };
  /** A paired device tells the host its state (see `DeviceReport`); a host not in network mode ignores it. */
  'device.report': { request: DeviceReport; reply: Record<string, never> };
}

export type RequestName = keyof ChannelMap;
export type RequestOf<N extends RequestName> = ChannelMap[N]['request'];
export type ReplyOf<N extends RequestName> = ChannelMap[N]['reply'];
/** Chunks are bytes: they travel in the request's reply stream (see `STREAM_PATH`) or inline. */
export type ChunkOf<N extends RequestName> = ChannelMap[N] extends { chunk: infer C extends Uint8Array }
  ? C
  : never;

export type ChannelErrorKind =
  | 'connect'
  | 'server'
  | 'timeout'
  | 'lost'
  | 'protocol'
  | 'refused'
  | 'busy'
  | 'unknown'
  | 'network'
  | 'invalid'
  | 'tooLarge';

/** What a failure tells beyond its message, for the page to decide on without reading the text. */
export interface FailureDetails {
  /** The server's error number and SQL state, when the server answered with an error. */
  errno?: number | undefined;
  sqlState?: string | undefined;
  /**
   * For a request that ran a transaction: 'rolledBack' when it failed before its COMMIT was sent or
   * the server refused the COMMIT; 'unknown' when the COMMIT was sent and no answer came.
   */
  transaction?: 'rolledBack' | 'unknown' | undefined;
  /** The index of the transaction step that failed. */
  step?: number | undefined;
}

export interface WireError extends FailureDetails {
  message: string;
  kind: ChannelErrorKind;
}

/** Page → host: one request. */
export interface RequestFrame<N extends RequestName = RequestName> {
  id: number;
  name: N;
  request: RequestOf<N>;
  /** The byte length of the request's body, which the page sends apart (see `UPLOAD_PATH`). */
  body?: number;
}

/**
 * Host → page: the reply, or its failure; before either, a request whose reply comes in chunks gets
 * the ticket of the stream that carries them (or its one small chunk, see `INLINE_CHUNK_BYTES`).
 */
export type ReplyFrame =
  | { id: number; reply: unknown }
  | { id: number; error: WireError }
  | { id: number; stream: string }
  | { id: number; upload: string };

export const CHANNEL_PATH = '/channel';
/**
 * A reply whose only chunk is at most this large gets it on the channel, as a binary frame: the u32
 * (little-endian) id of the request, then the chunk. Any other reply's chunks come in its stream.
 */
export const INLINE_CHUNK_BYTES = 256 * 1024;
export const CHUNK_ID_BYTES = 4;
/**
 * The chunks of a reply come in the response to a POST here with the stream's ticket in
 * `STREAM_TICKET_HEADER` (once, soon after the ticket came): each chunk as its u32 byte length
 * (little-endian) and its bytes. The response ends after the last chunk; the reply follows on the
 * channel.
 */
export const STREAM_PATH = '/channel/stream';
export const STREAM_TICKET_HEADER = 'x-tallymar-stream';
/**
 * A request's body goes the other way: when the host is ready for it, it sends `{ id, upload: ticket }`
 * and the page POSTs the body here (with its Content-Length, once, soon after the ticket came) with
 * the ticket in `UPLOAD_TICKET_HEADER`. The host passes the bytes on as they arrive and answers the
 * POST once it has taken them all; the request's reply comes on the channel.
 */
export const UPLOAD_PATH = '/channel/upload';
export const UPLOAD_TICKET_HEADER = 'x-tallymar-upload';
/**
 * The close code of a channel the host closed for being idle: it had no request running, and acted
 * on none that was still on its way, so the page sends those again on a new channel.
 */
export const CLOSE_IDLE = 4000;
/**
 * The close code of a channel whose device the administrator revoked: the page then asks whether
 * it is still paired, and tells the operator it is not.
 */
export const CLOSE_REVOKED = 4001;
export const TOKEN_META_NAME = 'tallymar-channel';
export const SUBPROTOCOL_PREFIX = 'tallymar.';
/**
 * In network mode the host marks the page it serves with this meta tag: the page then pairs once
 * (a code from the host's console for a device credential) and offers the credential, not the
 * token, after the subprotocol prefix.
 */
export const PAIRING_META_NAME = 'tallymar-pairing';
/** POST `{ code }` → `{ name, credential }`. */
export const PAIRING_PATH = '/pairing';
/** POST with the credential in `CREDENTIAL_HEADER` → 204 while the device is paired, 401 when not. */
export const PAIRING_CHECK_PATH = '/pairing/check';
export const CREDENTIAL_HEADER = 'x-tallymar-device';
/** Page → host messages are bounded; parameter rows beyond this go in several messages. */
export const MAX_INCOMING_BYTES = 1024 * 1024;
