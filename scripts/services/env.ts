import { startMariaDb } from './mariadb.ts';

export interface TestMySql {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  /** The server's socket, through which root logs in without a password (absent when not exported). */
  socket: string | undefined;
  /** Stops the server when this helper started it; does nothing for the run's shared one. */
  stop(): Promise<void>;
}

/**
 * The run's private MariaDB as the global setup exported it, or a server of its own when a test
 * file runs alone.
 */
export async function mysqlFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<TestMySql> {
  const {
    TALLYMAR_MYSQL_HOST,
    TALLYMAR_MYSQL_PORT,
    TALLYMAR_MYSQL_USER,
    TALLYMAR_MYSQL_PASSWORD,
    TALLYMAR_MYSQL_DATABASE,
  } = env;
  if (
    TALLYMAR_MYSQL_HOST &&
    TALLYMAR_MYSQL_PORT &&
    TALLYMAR_MYSQL_USER &&
    TALLYMAR_MYSQL_PASSWORD &&
    TALLYMAR_MYSQL_DATABASE
  ) {
    return {
      host: TALLYMAR_MYSQL_HOST,
      port: Number(TALLYMAR_MYSQL_PORT),
      user: TALLYMAR_MYSQL_USER,
      password: TALLYMAR_MYSQL_PASSWORD,
      database: TALLYMAR_MYSQL_DATABASE,
      socket: env.TALLYMAR_MYSQL_SOCKET,
      stop: async () => {},
    };
  }
  const own = await startMariaDb();
  return {
    host: own.host,
    port: own.port,
    user: own.user,
    password: own.password,
    database: own.database,
    socket: own.socket,
    stop: own.stop,
  };
}
