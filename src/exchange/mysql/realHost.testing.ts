// Test support for the integration tests: the page's MySQL client over a real channel to a real
// host, and a direct connection for seeding and checking the tables.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import { startHost } from '../../../host/server.ts';
import { mysqlFromEnv } from '../../../scripts/services/env.ts';
import type { TestMySql } from '../../../scripts/services/env.ts';
import type { MySqlClient, MySqlConnection, MySqlSettings } from '../../platform/mysql/types.ts';
import { Keys } from '../../store/keys.ts';
import { pageClient } from './killableHost.testing.ts';

/** A client that counts the connections asked of it, to show when none was attempted. */
export class CountingClient implements MySqlClient {
  opens = 0;

  constructor(private readonly inner: MySqlClient) {}

  open(settings: MySqlSettings): Promise<MySqlConnection> {
    this.opens++;
    return this.inner.open(settings);
  }
}

export interface RealMySql {
  server: TestMySql;
  /** The page's client, through the host. */
  client: CountingClient;
  /** Another page's client through the same host, over a channel of its own (a device of a fleet). */
  deviceClient(): MySqlClient;
  /** A direct connection to the test database, for seeding and checking. */
  db: Connection;
  /** The download card's settings for this server. */
  connectionSettings: Record<string, string>;
  close(): Promise<void>;
}

/** A host of the test's own, serving channels to pages that exist only as clients. */
export interface TestHost {
  /** A page's MySQL client through the host, over a channel of its own (a device of a fleet). */
  deviceClient(): MySqlClient;
  close(): Promise<void>;
}

/** A host serving no app; `maxChannels` lets it serve a whole fleet of devices. */
export async function startTestHost(maxChannels?: number): Promise<TestHost> {
  const distDir = await mkdtemp(join(tmpdir(), 'tallymar-nodist-'));
  const host = await startHost({ port: 0, distDir, log: () => undefined, maxChannels });
  return {
    deviceClient: () => pageClient(host.port, host.token),
    close: async () => {
      await host.close();
      await rm(distDir, { recursive: true, force: true });
    },
  };
}

/** The tests' upload table `conteo`: each code's quantity as the server writes it. */
export async function uploadTableCounts(db: Connection): Promise<Record<string, string>> {
  const rows = (await db.query('SELECT codigo, cantidad FROM conteo ORDER BY codigo')) as {
    codigo: string;
    cantidad: string;
  }[];
  return Object.fromEntries(rows.map((row) => [row.codigo, row.cantidad]));
}

/** The download card's settings for a server. */
export function connectionSettingsFor(
  server: Pick<TestMySql, 'host' | 'port' | 'user' | 'password' | 'database'>,
): Record<string, string> {
  return {
    [Keys.IpServidorDescarga]: server.host,
    [Keys.PuertoMySQL]: String(server.port),
    [Keys.UsuarioMySQL]: server.user,
    [Keys.ContraseñaMySQL]: server.password,
    [Keys.BaseDeDatosMySQL]: server.database,
  };
}

/**
 * The run's server, or the given one (a server of the test's own, such as one logging every
 * statement); `maxChannels` lets one host serve a whole fleet of devices.
 */
export async function startRealMySql(given?: TestMySql, maxChannels?: number): Promise<RealMySql> {
  const server = given ?? (await mysqlFromEnv());
  const host = await startTestHost(maxChannels);
  const db = await createConnection({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    database: server.database,
    bigIntAsNumber: false,
    decimalAsNumber: false,
  });
  return {
    server,
    client: new CountingClient(host.deviceClient()),
    deviceClient: host.deviceClient,
    db,
    connectionSettings: connectionSettingsFor(server),
    close: async () => {
      await db.end();
      await host.close();
      await server.stop();
    },
  };
}
