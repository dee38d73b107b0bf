import { request as httpRequest } from 'node:http';
import { FormPostError } from '../../../src/platform/http/types.ts';
import { appendRows, WireRows } from '../../../src/platform/mysql/rows.ts';
import { asMySqlError, MySqlError } from '../../../src/platform/mysql/types.ts';
import type {
  MySqlClient,
  MySqlConnection,
  MySqlSettings,
  MySqlValue,
} from '../../../src/platform/mysql/types.ts';
import type { ReceiverProbe } from '../../../src/exchange/settingsChecks.ts';
import { openMySqlConnection } from '../../mysql/connection.ts';
import type { HostMySqlConnection } from '../../mysql/connection.ts';
import type { MySqlTrust } from '../../mysql/tls.ts';
import { checkedTarget } from '../../services/formTargets.ts';
import { answerOf, parseHttpUrl, readBounded } from '../../services/http.ts';
import { ServiceError } from '../../services/types.ts';
import type { ServiceScope } from '../../services/types.ts';

const toldByService = (error: unknown): error is ServiceError => error instanceof ServiceError;

async function mysqlCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asMySqlError(error, toldByService);
  }
}

/** The checks read only; a transaction is no part of them. */
const NO_TRANSACTIONS = (): Promise<never> =>
  Promise.reject(new MySqlError('La prueba de conexión no escribe en la base de datos', 'protocol'));

function hostConnection(connection: HostMySqlConnection): MySqlConnection {
  const queryChunks: MySqlConnection['queryChunks'] = (sql, onChunk) =>
    mysqlCall(() => connection.query(sql, async (chunk) => onChunk(new WireRows(chunk))));
  return {
    queryChunks,
    query: async (sql) => {
      const rows: MySqlValue[][] = [];
      const { columns } = await queryChunks(sql, (chunk) => appendRows(rows, chunk));
      return { columns, rows };
    },
    transaction: NO_TRANSACTIONS,
    close: () => connection.close(),
  };
}

/**
 * The MySQL port on the host itself, for the administration page's connection checks: the host's
 * own connections, with its certificate pinning, run the exchanges' statements as a device's would.
 */
export function hostMySqlClient(trust: MySqlTrust): MySqlClient {
  return {
    open: (settings: MySqlSettings) =>
      mysqlCall(async () => hostConnection(await openMySqlConnection({ ...settings }, trust))),
  };
}

const NO_ANSWER = 'No hubo respuesta del servidor';

/**
 * Asks the receiving script's address with a GET, which uploads nothing (the reference script
 * answers 405 and writes nothing), to the targets the form post may reach and no other.
 */
export function hostReceiverProbe(scope: ServiceScope, limitMs: number): ReceiverProbe {
  return {
    async statusOf(address) {
      let target: URL;
      let lookup: Awaited<ReturnType<typeof checkedTarget>>;
      try {
        target = parseHttpUrl(address);
        lookup = await checkedTarget(target, scope.formTargets);
      } catch (error) {
        if (error instanceof ServiceError && error.kind === 'refused')
          throw new FormPostError(error.message, 'refused');
        throw error;
      }
      const outgoing = httpRequest(target, {
        method: 'GET',
        agent: false,
        timeout: limitMs,
        signal: AbortSignal.timeout(limitMs),
        ...(lookup === undefined ? {} : { lookup }),
      });
      outgoing.end();
      try {
        const answer = await answerOf(outgoing);
        await readBounded(answer);
        return answer.statusCode ?? 0;
      } catch {
        outgoing.destroy();
        throw new Error(NO_ANSWER);
      }
    },
  };
}
