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

/**
 * A part of a result set travels as one binary frame (all numbers little-endian): u32 rows, u32
 * columns, then per column a u8 kind (index in `COLUMN_KINDS`) and a u8 encoding, then the columns.
 * A column of numbers (`NUMBERS_COLUMN`) holds an f64 per row, then u32 exceptions and per exception
 * u32 row and i32 digit count (-1 for NULL), then the digits of the integers beyond 2^53 as ASCII.
 * Any other column (`TEXT_COLUMN`) holds an i32 length per value in UTF-16 units (-1 for NULL), then
 * u32 bytes and the texts of the column joined, as UTF-8. No value becomes an object of its own.
 */
export type RowsChunk = Uint8Array;
export const COLUMN_KINDS: readonly MySqlColumnKind[] = ['integer', 'fractional', 'text', 'other'];
export const NUMBERS_COLUMN = 0;
export const TEXT_COLUMN = 1;
/** A binary frame host → page starts with the u32 (little-endian) id of the request it belongs to. */
export const CHUNK_ID_BYTES = 4;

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
    /** `deadlineMs`: from the request's arrival; once passed before the COMMIT, the rows are rolled back. */
    request: {
      connection: number;
      sql: string;
      rows: string[][];
      transaction: boolean;
      deadlineMs?: number | undefined;
    };
    reply: { executed: number };
  };
  'mysql.close': { request: { connection: number }; reply: Record<string, never> };
  'http.postForm': { request: { url: string; fields: [string, string][] }; reply: { status: number } };
  /** The host's settings profile (stored keys → texts), or null when the host has none. */
  'profile.read': { request: Record<string, never>; reply: { profile: Record<string, string> | null } };
}

export type RequestName = keyof ChannelMap;
export type RequestOf<N extends RequestName> = ChannelMap[N]['request'];
export type ReplyOf<N extends RequestName> = ChannelMap[N]['reply'];
/** Chunks are bytes: they travel as binary frames. */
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

/** Host → page: the reply, or its failure (the chunks of a streamed reply go as binary frames). */
export type ReplyFrame = { id: number; reply: unknown } | { id: number; error: WireError };

export const CHANNEL_PATH = '/channel';
export const TOKEN_META_NAME = 'tallymar-channel';
export const SUBPROTOCOL_PREFIX = 'tallymar.';
/** Page → host messages are bounded; parameter rows beyond this go in several messages. */
export const MAX_INCOMING_BYTES = 1024 * 1024;
