/*
 * Answers a page's MySQL requests: `parse` checks the shape of each message and `handle` runs it
 * on a connection opened earlier over the same channel. Opening logs in and returns a number, by
 * which later requests name the connection. Rows sent ahead wait in `staged` until the next
 * transaction on that connection takes them. Connections and staged rows belong to one channel and
 * go when it closes, while the quota is shared by the sessions of a service.
 */
import type { WireMySqlSettings, WireTransactionStep } from '../../src/platform/channel/channelMessages.ts';
import { openMySqlConnection } from '../mysql/connection.ts';
import { inTransaction } from '../mysql/failure.ts';
import type { HostMySqlConnection, MultiRowValues } from '../mysql/connection.ts';
import type { MySqlTrust } from '../mysql/tls.ts';
import { flag, integer, optionalPositiveInteger, optionalText, record, text, textRows } from '../validate.ts';
import { ConnectionQuota } from './connectionQuota.ts';
import { StagedRows } from './stagedRows.ts';
import { ServiceError } from './types.ts';
import type { Service, ServiceScope, ServiceSession } from './types.ts';

/**
 * Per channel, compared with the connections already logged in; logins still under way count in
 * the quota alone.
 */
const MAX_CONNECTIONS = 8;
/** A device's connections over all its channels; and the host's over all devices. */
const MAX_DEVICE_CONNECTIONS = 8;
const MAX_HOST_CONNECTIONS = 128;
const MAX_TRANSACTION_STEPS = 16;

function parseSettings(raw: unknown): WireMySqlSettings {
  const settings = record(raw, 'settings');
  return {
    host: text(settings.host, 'host'),
    port: integer(settings.port, 'port'),
    user: optionalText(settings.user, 'user'),
    password: optionalText(settings.password, 'password'),
    database: optionalText(settings.database, 'database'),
    timeoutMs: optionalPositiveInteger(settings.timeoutMs, 'timeoutMs'),
  };
}

function transactionSteps(raw: unknown): WireTransactionStep[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_TRANSACTION_STEPS) throw invalidSteps();
  const steps = raw.map((item) => {
    const step = record(item, 'steps');
    return {
      sql: text(step.sql, 'steps'),
      rows: step.rows === undefined || step.rows === null ? undefined : textRows(step.rows, 'steps'),
      multiRow: multiRowValues(step.multiRow),
      stagedRows:
        step.stagedRows === undefined || step.stagedRows === null ? 0 : integer(step.stagedRows, 'steps'),
      beforeTransaction: optionalFlag(step.beforeTransaction),
    };
  });
  // At least one step must be inside the transaction, and those before it must all come first.
  // With before, inside, before, `inside` is 1 and the rest of the list still holds a before step,
  // so the request is refused.
  const inside = steps.findIndex((step) => !step.beforeTransaction);
  const beforeAfterInside = inside >= 0 && steps.slice(inside).some((step) => step.beforeTransaction);
  if (steps.some((step) => step.stagedRows < 0) || inside < 0 || beforeAfterInside) throw invalidSteps();
  return steps;
}

function multiRowValues(value: unknown): MultiRowValues | undefined {
  if (value === undefined || value === null) return undefined;
  const values = record(value, 'steps');
  return { row: text(values.row, 'steps'), after: text(values.after, 'steps') };
}

function optionalFlag(value: unknown): boolean {
  return value === undefined || value === null ? false : flag(value, 'steps');
}

function invalidSteps(): ServiceError {
  return new ServiceError('Solicitud no válida: steps', 'invalid');
}

/** Per channel: its MySQL connections, each known to the page by a number. */
function openSession(trust: MySqlTrust, quota: ConnectionQuota, scope: ServiceScope): ServiceSession {
  const connections = new Map<number, { connection: HostMySqlConnection; release: () => void }>();
  // The rows handed over before a request belong to it: it takes them before anything waits; they
  // count as staged until it releases them as it ends.
  const staged = new StagedRows();
  let nextId = 1;
  let closed = false;

  // Numbers are looked up in this channel's own map, so one given out on another channel does not
  // reach that channel's connection.
  const connectionOf = (id: number): HostMySqlConnection => {
    const open = connections.get(id);
    if (!open) throw new ServiceError('La conexión MySQL no está abierta', 'lost');
    return open.connection;
  };

  return {
    handlers: {
      'mysql.open': {
        parse: (raw) => ({ settings: parseSettings(record(raw, 'request').settings) }),
        handle: async ({ settings }) => {
          if (connections.size >= MAX_CONNECTIONS)
            throw new ServiceError('Demasiadas conexiones MySQL abiertas', 'busy');
          // Taken before the login, so that logins under way count too.
          const release = quota.take(scope);
          let connection: HostMySqlConnection;
          try {
            connection = await openMySqlConnection(settings, trust);
          } catch (error) {
            // A failed login gives its place back; otherwise failures would use up the quota.
            release();
            throw error;
          }
          // The channel may have closed during the login. This connection was not in the map then,
          // so `close` could not end it and it has to be ended here.
          if (closed) {
            connection.destroy();
            release();
            throw new ServiceError('El canal se ha cerrado', 'lost');
          }
          // Numbers are not reused, so a late request for a closed connection cannot reach a newer
          // one.
          const id = nextId++;
          connections.set(id, { connection, release });
          return { connection: id };
        },
      },
      'mysql.query': {
        parse: (raw) => {
          const request = record(raw, 'request');
          return { connection: integer(request.connection, 'connection'), sql: text(request.sql, 'sql') };
        },
        handle: ({ connection, sql }, context) => connectionOf(connection).query(sql, context.sendChunk),
      },
      'mysql.rows': {
        parse: (raw) => {
          const request = record(raw, 'request');
          return {
            connection: integer(request.connection, 'connection'),
            rows: textRows(request.rows, 'rows'),
          };
        },
        handle: async ({ connection, rows }) => {
          // Called for its check alone: rows for a connection that is not open are refused and not
          // staged.
          connectionOf(connection);
          return { staged: staged.add(connection, rows) };
        },
      },
      'mysql.transaction': {
        parse: (raw) => {
          const request = record(raw, 'request');
          return {
            connection: integer(request.connection, 'connection'),
            steps: transactionSteps(request.steps),
            retry: flag(request.retry, 'retry'),
            deadlineMs: optionalPositiveInteger(request.deadlineMs, 'deadlineMs'),
          };
        },
        handle: ({ connection, steps, retry, deadlineMs }) => {
          const { rows: before, release, refusal } = staged.take(connection);
          // Rows handed over for it were refused: none of it runs.
          if (refusal !== undefined && steps.some(({ stagedRows = 0 }) => stagedRows > 0))
            throw inTransaction(refusal, 'rolledBack');
          let taken = 0;
          // Staged rows are dealt out in the order of the steps. If two steps claim 3 and 2 of 5
          // rows, they get rows 0 to 2 and 3 to 4, each followed by the rows sent in the step
          // itself. A step without either keeps `rows` undefined.
          const runnable = steps.map(({ sql, rows, multiRow, stagedRows = 0, beforeTransaction }) => {
            const own = before.slice(taken, taken + stagedRows);
            taken += stagedRows;
            return { sql, rows: stagedRows > 0 ? own.concat(rows ?? []) : rows, multiRow, beforeTransaction };
          });
          // The steps must claim exactly the rows handed over, neither more nor fewer. The release
          // is explicit because the `finally` below is not reached.
          if (taken !== before.length) {
            release();
            throw inTransaction(invalidSteps(), 'rolledBack');
          }
          // A failure that has not reached the transaction ran none of it.
          const failed = (error: unknown): never => {
            // Adds the outcome only where none is given, so one already reported by the connection
            // is kept.
            if (error instanceof ServiceError && error.details.transaction === undefined)
              throw inTransaction(error, 'rolledBack');
            throw error;
          };
          // Starting from a resolved promise turns a throw of `connectionOf` into a rejection, so
          // it too passes through `failed` and the release.
          return Promise.resolve()
            .then(() => connectionOf(connection).transaction(runnable, { retry, deadlineMs }))
            .then((attempts) => ({ attempts }), failed)
            .finally(release);
        },
      },
      'mysql.close': {
        parse: (raw) => ({ connection: integer(record(raw, 'request').connection, 'connection') }),
        handle: async ({ connection }) => {
          const open = connections.get(connection);
          // Removed before the wait, so new requests are refused as lost meanwhile, and a second
          // close finds nothing and still succeeds.
          connections.delete(connection);
          staged.drop(connection);
          try {
            await open?.connection.close();
          } finally {
            // The place is given back once the connection has ended, even if closing it failed.
            open?.release();
          }
          return {};
        },
      },
    },
    close: async () => {
      // Set first, so that a login still under way ends its own connection when it completes.
      // Those in the map are destroyed without waiting for running requests.
      closed = true;
      for (const { connection, release } of connections.values()) {
        connection.destroy();
        release();
      }
      connections.clear();
      staged.clear();
    },
  };
}

/** The MySQL service, knowing servers as `trust` says. */
export function mysqlService(trust: MySqlTrust): Service {
  // Created once per service and passed to each session, which is what lets the limits span
  // channels.
  const quota = new ConnectionQuota(MAX_DEVICE_CONNECTIONS, MAX_HOST_CONNECTIONS);
  return { name: 'mysql', open: (scope) => openSession(trust, quota, scope) };
}
