// The one place that reaches below the connector's public API. Its result rows are decoded value by
// value into JavaScript strings, numbers and arrays, which for a large catalogue costs more than the
// whole transfer; a query here can instead hand each row packet's bytes to a reader of its own.
// The connection itself (login, TLS, every other request) stays the connector's.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
  connect(): Promise<unknown>;
  addCommand(command: object, expectResponse: boolean): void;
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
  internal<new (options: unknown) => InternalConnection>('connection.js'),
  internal<new (connection: InternalConnection) => Connection>('connection-promise.js'),
  internal<new (config: ConnectionConfig) => unknown>('config/connection-options.js'),
  internal<QueryClass>('cmd/query.js'),
]);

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

/** Logs in as the connector's `createConnection` does, keeping hold of the connection underneath. */
export async function connect(config: ConnectionConfig): Promise<ConnectorConnection> {
  const connection = new ConnectionClass(new OptionsClass(config));
  const api = new ConnectionPromiseClass(connection);
  await connection.connect();
  return {
    api,
    queryRaw: (sql, reader) =>
      new Promise((resolve, reject) => {
        const query = new RawRowsQuery(sql, connection.opts, reader, () => resolve(), reject);
        connection.addCommand(query, true);
      }),
  };
}
