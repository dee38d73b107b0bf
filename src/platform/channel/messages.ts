// The platform channel between the page and the device host: one map of request names to their
// request, reply and (for streamed results) chunk types. Compiled for both sides, so it uses
// neither DOM nor Node types.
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

/** A value as JSON carries it: integers beyond 2^53 travel as digit strings listed in `big`. */
export type WireValue = null | number | string;

/** Part of a result set: rows in server order, and the flat [row, column] pairs holding bigints. */
export interface RowsChunk {
  rows: WireValue[][];
  big: number[];
}

export interface ChannelMap {
  'mysql.open': { request: { settings: WireMySqlSettings }; reply: { connection: number } };
  'mysql.query': {
    request: { connection: number; sql: string };
    reply: { columns: MySqlColumnKind[]; rowCount: number };
    chunk: RowsChunk;
  };
  /** Parameter rows handed over ahead of the `mysql.executeEach` that runs them (bounded messages). */
  'mysql.rows': { request: { connection: number; rows: string[][] }; reply: { staged: number } };
  'mysql.executeEach': {
    request: { connection: number; sql: string; rows: string[][]; transaction: boolean };
    reply: { executed: number };
  };
  'mysql.close': { request: { connection: number }; reply: Record<string, never> };
  'http.postForm': { request: { url: string; fields: [string, string][] }; reply: { status: number } };
}

export type RequestName = keyof ChannelMap;
export type RequestOf<N extends RequestName> = ChannelMap[N]['request'];
export type ReplyOf<N extends RequestName> = ChannelMap[N]['reply'];
export type ChunkOf<N extends RequestName> = ChannelMap[N] extends { chunk: infer C } ? C : never;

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
  | 'invalid';

export interface WireError {
  message: string;
  kind: ChannelErrorKind;
}

/** Page → host: one request. */
export interface RequestFrame<N extends RequestName = RequestName> {
  id: number;
  name: N;
  request: RequestOf<N>;
}

/** Host → page: a chunk of a streamed reply, the reply itself, or its failure. */
export type ReplyFrame =
  { id: number; chunk: unknown } | { id: number; reply: unknown } | { id: number; error: WireError };

export const CHANNEL_PATH = '/channel';
export const TOKEN_META_NAME = 'tallymar-channel';
export const SUBPROTOCOL_PREFIX = 'tallymar.';
/** Page → host messages are bounded; parameter rows beyond this go in several messages. */
export const MAX_INCOMING_BYTES = 1024 * 1024;
