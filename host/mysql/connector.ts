// The one place that reaches below the connector's public API. Its result rows are decoded value by
// value into JavaScript strings, numbers and arrays, which for a large catalogue costs more than the
// whole transfer; a query here can instead hand each row packet's bytes to a reader of its own.
// The connection itself (login, TLS, every other request) stays the connector's, save one look at
// the server's certificate between the TLS handshake and the login, where the connector offers none.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TLSSocket } from 'node:tls';
import type { Connection, ConnectionConfig } from 'mariadb';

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
}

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

const packageFolder = dirname(dirname(createRequire(import.meta.url).resolve('mariadb')));
const internal = async <T>(path: string): Promise<T> =>
  ((await import(pathToFileURL(join(packageFolder, 'lib', path)).href)) as { default: T }).default;

const [ConnectionClass, ConnectionPromiseClass, OptionsClass, QueryBase] = await Promise.all([
  internal<(new (options: unknown) => InternalConnection) & { prototype: InternalConnection }>(
    'connection.js',
  ),
  internal<new (connection: InternalConnection) => Connection>('connection-promise.js'),
  internal<new (config: ConnectionConfig) => unknown>('config/connection-options.js'),
  internal<QueryClass>('cmd/query.js'),
]);

// Without these the certificate could not be checked before the password goes: better no start.
for (const method of ['createSecureContext', 'socketErrorHandler'] as const) {
  if (typeof ConnectionClass.prototype[method] !== 'function')
    throw new Error(
      `This version of the mariadb connector has no ${method}: the host cannot check certificates`,
    );
}

/** COM_QUERY whose rows go to a reader instead of into decoded row arrays. */
class RawRowsQuery extends QueryBase {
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
    const decode = (column: number): unknown => decoders[column]!(current!, this.opts, this.unexpectedError);
    this.reader.columns(this._columns);
    this.parseRow = (packet) => {
      current = packet;
      this.reader.row(packet, decode);
      return undefined;
    };
  }

  /** Rows are the reader's; none are kept. */
  handleNewRows(): void {}
}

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

/** Logs in as the connector's `createConnection` does, keeping hold of the connection underneath. */
export async function connect(
  config: ConnectionConfig,
  check?: CertificateCheck,
): Promise<ConnectorConnection> {
  const options = new OptionsClass(config) as { [CERTIFICATE_CHECK]?: CertificateCheck };
  let refusal: Error | undefined;
  if (check) options[CERTIFICATE_CHECK] = (socket) => (refusal = check(socket));
  const connection = new ConnectionClass(options);
  const api = new ConnectionPromiseClass(connection);
  try {
    await connection.connect();
  } catch (error) {
    throw refusal ?? error;
  }
  return {
    api,
    queryRaw: (sql, reader) =>
      new Promise((resolve, reject) => {
        const query = new RawRowsQuery(sql, connection.opts, reader, () => resolve(), reject);
        connection.addCommand(query, true);
      }),
  };
}
