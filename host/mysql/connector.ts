// The one place that reaches below the connector's public API. Its result rows are decoded value by
// value into JavaScript strings, numbers and arrays, which for a large catalogue costs more than the
// whole transfer; a query here can instead hand each row packet's bytes to a reader of its own.
// The connection itself (login, TLS, every other request) stays the connector's, save one look at
// the server's certificate between the TLS handshake and the login, where the connector offers none.
// The reach below is checked when this module loads (`rowHookProblems`); when anything the row hook
// relies on has changed, rows go through the public API instead (`typeCast` handing each value's
// bytes), slower but the same. Without what the certificate check needs, the host does not start.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TLSSocket } from 'node:tls';
import type { Connection, ConnectionConfig, FieldInfo, TypeCastNextFunction, TypeCastResult } from 'mariadb';
import { MAX_READ_PACKET_BYTES } from './options.ts';
import { copiedAsSent } from './values.ts';

/** A result column as the connector reads it from the column definition packet. */
export interface WireColumn {
  /** The type's name, as `FieldInfo.type` gives it. */
  type: string;
  flags: number;
}

/** The connector's cursor over one packet: the packet is `buf[pos, end)`, `pos` moves as it is read. */
export interface RowPacket {
  buf: Buffer;
  pos: number;
  end: number;
}

/** Where the rows of a raw query go. */
export interface RowPacketReader {
  /** The result's columns, before any row. */
  columns(columns: readonly WireColumn[]): void;
  /**
   * One row, its values read from `packet` or, for a column the reader leaves to the connector,
   * through `decode(column)`, which reads the value at `packet.pos` and moves past it.
   */
  row(packet: RowPacket, decode: (column: number) => unknown): void;
  /**
   * One row through the public API: a column whose values are copied as sent (`copiedAsSent`) gives
   * its value's bytes (null for NULL), any other column the connector's decoded value.
   */
  rowValues(values: readonly unknown[]): void;
}

/** The version whose private members the row hook was written against (package.json pins it). */
export const HOOKED_VERSION = '3.5.5';

interface InternalCommand {
  _columns: WireColumn[];
  _columnCount: number;
  _parseFunction: ((packet: RowPacket, opts: unknown, unexpectedError: unknown) => unknown)[];
  opts: unknown;
  unexpectedError: unknown;
  parseRow: (packet: RowPacket) => unknown;
  setParser(): void;
}

interface InternalConnection {
  opts: unknown;
  socket: unknown;
  connect(): Promise<unknown>;
  addCommand(command: object, expectResponse: boolean): void;
  createSecureContext(info: unknown, onSecure: () => void): void;
  socketErrorHandler(error: Error): void;
}

type QueryClass = new (
  resolve: (value: unknown) => void,
  reject: (error: unknown) => void,
  options: unknown,
  param: { sql: string },
) => InternalCommand;

/** The connector's private modules the row hook uses, as loaded. */
export interface ConnectorInternals {
  version: unknown;
  Connection: unknown;
  ConnectionPromise: unknown;
  Options: unknown;
  Query: unknown;
}

const isClass = (value: unknown): value is { prototype: Record<string, unknown> } =>
  typeof value === 'function' && typeof (value as { prototype?: unknown }).prototype === 'object';

/** A method on the class or one of its bases, with its source when it has one. */
function methodSource(owner: unknown, name: string): string | undefined {
  if (!isClass(owner)) return undefined;
  const method = owner.prototype[name];
  return typeof method === 'function' ? Function.prototype.toString.call(method) : undefined;
}

/**
 * What has changed, in the installed connector, of what the row hook relies on; empty when all of
 * it is there. Each entry names the member and what was expected of it.
 */
export function rowHookProblems(internals: ConnectorInternals): string[] {
  const problems: string[] = [];
  const need = (holds: boolean, what: string): void => {
    if (!holds) problems.push(what);
  };
  need(internals.version === HOOKED_VERSION, `version ${String(internals.version)}, not ${HOOKED_VERSION}`);
  for (const [name, value] of Object.entries({
    'lib/connection.js': internals.Connection,
    'lib/connection-promise.js': internals.ConnectionPromise,
    'lib/config/connection-options.js': internals.Options,
    'lib/cmd/query.js': internals.Query,
  }))
    need(isClass(value), `${name} exports no class`);
  need(methodSource(internals.Connection, 'connect') !== undefined, 'Connection.connect() is gone');
  // `addCommand` is set per state in the constructor (queued until the login is done).
  need(
    isClass(internals.Connection) &&
      Function.prototype.toString.call(internals.Connection).includes('this.addCommand = ') &&
      methodSource(internals.Connection, 'addCommandQueue') !== undefined,
    'Connection.addCommand(command, expectResponse) is gone',
  );
  const setParser = methodSource(internals.Query, 'setParser') ?? '';
  need(setParser.length > 0, 'Query.setParser() is gone');
  for (const member of ['_parseFunction', '_columns', 'parseRow'])
    need(setParser.includes(`this.${member}`), `Query.setParser() no longer sets ${member}`);
  need(methodSource(internals.Query, 'handleNewRows') !== undefined, 'Query.handleNewRows() is gone');
  return problems;
}

const packageFolder = dirname(dirname(createRequire(import.meta.url).resolve('mariadb')));

/** The installed connector's private modules, each undefined when it would not load. */
export async function loadConnectorInternals(): Promise<ConnectorInternals> {
  const load = (path: string): Promise<unknown> =>
    import(pathToFileURL(join(packageFolder, 'lib', path)).href).then(
      (module: { default?: unknown }) => module.default,
      () => undefined,
    );
  const [Connection, ConnectionPromise, Options, Query] = await Promise.all(
    ['connection.js', 'connection-promise.js', 'config/connection-options.js', 'cmd/query.js'].map(load),
  );
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(join(packageFolder, 'package.json'), 'utf8')) as { version?: unknown })
      .version;
  } catch {
    version = undefined;
  }
  return { version, Connection, ConnectionPromise, Options, Query };
}

const internals = await loadConnectorInternals();
const problems = rowHookProblems(internals);
if (problems.length > 0)
  console.error(
    `mariadb connector: query rows go through its public API, slower (the row hook found: ${problems.join('; ')})`,
  );

/** Which way result rows are read: the row packets' bytes, or the public API's values. */
export const rowRoute: 'packets' | 'values' = problems.length === 0 ? 'packets' : 'values';

/** COM_QUERY whose rows go to a reader instead of into decoded row arrays. */
function rawRowsQuery(Query: QueryClass) {
  return class RawRowsQuery extends Query {
    constructor(
      sql: string,
      options: unknown,
      private readonly reader: RowPacketReader,
      resolve: (value: unknown) => void,
      reject: (error: unknown) => void,
    ) {
      super(resolve, reject, options, { sql });
    }

    override setParser(): void {
      super.setParser();
      const decoders = this._parseFunction;
      let current: RowPacket | undefined;
      const decode = (column: number): unknown =>
        decoders[column]!(current!, this.opts, this.unexpectedError);
      this.reader.columns(this._columns);
      this.parseRow = (packet) => {
        current = packet;
        this.reader.row(packet, decode);
        return undefined;
      };
    }

    /** Rows are the reader's; none are kept. */
    handleNewRows(): void {}
  };
}

// One class for every connection, so that the connector's own code keeps seeing one shape of query.
const RawRowsQuery = rowRoute === 'packets' ? rawRowsQuery(internals.Query as QueryClass) : undefined;

/** A logged-in connection: the connector's API, and raw queries on the same connection. */
export interface ConnectorConnection {
  api: Connection;
  /** Runs `sql`, its rows to `reader`; resolves once the result has ended. */
  queryRaw(sql: string, reader: RowPacketReader): Promise<void>;
}

/**
 * Looks at the TLS session with the server once its handshake is done, before anything of the login
 * is sent: an error ends the connection there, and the login fails with it.
 */
export type CertificateCheck = (socket: TLSSocket) => Error | undefined;

type ConnectionClassOf = (new (options: unknown) => InternalConnection) & { prototype: InternalConnection };
const ConnectionClass = internals.Connection as ConnectionClassOf;
const ConnectionPromiseClass = internals.ConnectionPromise as new (
  connection: InternalConnection,
) => Connection;
const OptionsClass = internals.Options as new (config: ConnectionConfig) => unknown;

// Without these the certificate could not be checked before the password goes: better no start.
for (const method of ['createSecureContext', 'socketErrorHandler'] as const) {
  if (
    methodSource(ConnectionClass, method) === undefined ||
    !isClass(ConnectionPromiseClass) ||
    !isClass(OptionsClass)
  )
    throw new Error(
      `This version of the mariadb connector has no ${method}: the host cannot check certificates`,
    );
}

// The check travels in the connection's options, so that the connection the connector opens on its
// own to end a running statement (a copy of those options) is checked the same way.
const CERTIFICATE_CHECK = Symbol('certificate check');
const secureContext = ConnectionClass.prototype.createSecureContext;
ConnectionClass.prototype.createSecureContext = function (this: InternalConnection, info, onSecure) {
  const check = (this.opts as { [CERTIFICATE_CHECK]?: CertificateCheck })[CERTIFICATE_CHECK];
  secureContext.call(this, info, () => {
    const refusal = check?.(this.socket as TLSSocket);
    if (refusal) this.socketErrorHandler(refusal);
    else onSecure();
  });
};

/** The bytes of a value copied as sent; the connector decodes every other one. */
function bytesOfSent(column: FieldInfo, next: TypeCastNextFunction): TypeCastResult {
  return copiedAsSent(column) ? column.buffer() : next();
}

/** Runs `sql` through the public API, each row's values to `reader.rowValues`. */
export function queryValues(api: Connection, sql: string, reader: RowPacketReader): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = api.queryStream({ sql, rowsAsArray: true, typeCast: bytesOfSent });
    stream.on('fields', (columns: FieldInfo[]) => reader.columns(columns as unknown as WireColumn[]));
    // A statement without a result set streams its OK packet, not a row.
    stream.on('data', (row: unknown) => {
      if (Array.isArray(row)) reader.rowValues(row);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve());
  });
}

/** Logs in as the connector's `createConnection` does, keeping hold of the connection underneath. */
export async function connect(
  config: ConnectionConfig,
  check?: CertificateCheck,
): Promise<ConnectorConnection> {
  const options = new OptionsClass(config) as { [CERTIFICATE_CHECK]?: CertificateCheck };
  let refusal: Error | undefined;
  if (check) options[CERTIFICATE_CHECK] = (socket) => (refusal = check(socket));
  const connection = new ConnectionClass(options);
  // The packets it sends were sized as it was made; the bound on those it takes is read from the
  // options once the login succeeds.
  (connection.opts as { maxAllowedPacket?: number }).maxAllowedPacket = MAX_READ_PACKET_BYTES;
  const api = new ConnectionPromiseClass(connection);
  try {
    await connection.connect();
  } catch (error) {
    throw refusal ?? error;
  }
  if (RawRowsQuery === undefined) return { api, queryRaw: (sql, reader) => queryValues(api, sql, reader) };
  return {
    api,
    queryRaw: (sql, reader) =>
      new Promise((resolve, reject) => {
        const query = new RawRowsQuery(sql, connection.opts, reader, () => resolve(), reject);
        connection.addCommand(query, true);
      }),
  };
}
