/*
 * Runs the three settings checks against a fake MySQL client or a stubbed receiver probe and
 * compares the outcome an administrator would read. Settings come from plain objects, where an
 * absent key reads as undefined. The fake client's call log and its count of open connections show
 * what the outcome text cannot: that connections get closed, that a bad port sends nothing and
 * that the upload table check opens no transaction.
 */
import { describe, expect, it } from 'vitest';
import { FormPostError } from '../platform/http/types.ts';
import { FakeMySqlClient } from '../platform/mysql/fake.ts';
import { checkCsvReceiver, checkDownloadServer, checkUploadTable } from './settingsChecks.ts';

const reading = (values: Record<string, string>) => ({ readText: (key: string) => values[key] });

const DOWNLOAD_VALUES = {
  IP_Servidor_Descarga: '127.0.0.1',
  Puerto_MySQL: '3306',
  Tabla_MySQL: 'productos',
  'Columna-codigo': 'codigo',
  Nombre_producto: 'nombre',
  Existencia: 'existencia',
  Precio: 'precio',
};
const DOWNLOAD = reading(DOWNLOAD_VALUES);

describe('a check past its time limit', () => {
  it('says so, and closes the connection that opens after it', async () => {
    let opened!: () => void;
    // Opening stays pending until the test calls opened(), so the time limit wins the race while
    // the connection is still being made.
    const client = new FakeMySqlClient({ open: () => new Promise<void>((resolve) => (opened = resolve)) });
    // The total limit is far below the step limit, so it is the one that ends the check. The
    // expected text says 0 seconds because 20 / 1000 rounds to 0.
    const outcome = await checkDownloadServer(client, DOWNLOAD, { totalMs: 20, stepMs: 1000 });
    expect(outcome).toEqual({
      ok: false,
      title: 'Conexión erronea',
      text: 'La prueba no terminó en 0 segundos: el servidor no respondió a tiempo',
    });
    opened();
    // The check has already resolved, and it does not wait for the close of a late connection,
    // hence the polling.
    await expect.poll(() => client.openConnections).toBe(0);
    // No query appears between the two: tryOpen hands back a reason instead of a connection that
    // opened too late.
    expect(client.calls.map((call) => call.kind)).toEqual(['open', 'close']);
  });

  it('sends nothing for a port that is no number, as the devices do', async () => {
    const client = new FakeMySqlClient();
    // The table and column names are complete, so the statement forms and the port alone stops the
    // check; its reason follows the devices' message after a colon.
    const outcome = await checkDownloadServer(client, reading({ ...DOWNLOAD_VALUES, Puerto_MySQL: '' }));
    expect(outcome.text).toBe(
      'No se ha podido conectar a la base de datos de descarga de MySql: El puerto no es un número',
    );
    expect(client.calls).toEqual([]);
  });
});

describe('the CSV receiver check', () => {
  const RECEIVER = reading({ IP_Servidor_Carga: 'tienda.lan', Puerto_FTP: '8080', Carpeta: 'conteo' });

  // A status from 200 to 499 other than 404 passes, since it shows that something answered at the
  // address; so 405 and 400 are successes here. A FormPostError keeps its own text, while a plain
  // Error becomes the general message for no answer.
  it.each<[string, () => Promise<number>, boolean, string]>([
    [
      '405, the reference script refusing a GET',
      async () => 405,
      true,
      'El script de recepción responde en http://tienda.lan:8080/conteo/uploadfiles.php.',
    ],
    [
      '400, a script wanting its fields',
      async () => 400,
      true,
      'El script de recepción responde en http://tienda.lan:8080/conteo/uploadfiles.php.',
    ],
    ['404', async () => 404, false, 'La carpeta no se encontro'],
    ['503', async () => 503, false, 'Se ha encontrado un problema (respuesta 503)'],
    ['no answer', () => Promise.reject(new Error('ECONNREFUSED')), false, 'No se ha podido conectar al FTP'],
    [
      'a target the host does not post to',
      () => Promise.reject(new FormPostError('no envía a este mismo equipo', 'refused')),
      false,
      'no envía a este mismo equipo',
    ],
  ])('%s', async (_case, statusOf, ok, text) => {
    const asked: string[] = [];
    const outcome = await checkCsvReceiver(
      { statusOf: (address) => (asked.push(address), statusOf()) },
      RECEIVER,
    );
    expect(outcome).toMatchObject({ ok, text });
    expect(asked).toEqual(['http://tienda.lan:8080/conteo/uploadfiles.php']);
  });
});

describe('the upload table check', () => {
  const UPLOAD = reading({
    ...DOWNLOAD_VALUES,
    Tabla: 'conteo',
    Columna_codigo: 'codigo',
    Columna_cantidad: 'cantidad',
  });

  /** A server whose upload table has this engine, on a cluster node or a lone server. */
  const server = (engine: string, transactions: string, clusterStatus: string) =>
    new FakeMySqlClient({
      // Statements are told apart by how they start, and whatever is neither the column select nor
      // the status query gets the engine row. The second kind, fractional, makes the quantity
      // column numeric, which the check demands before it looks at the engine.
      query: (sql) => {
        if (sql.startsWith('select `codigo`, `cantidad`'))
          return { columns: ['text', 'fractional'], rows: [] };
        if (sql.startsWith('show status'))
          return { columns: ['text', 'text'], rows: [['wsrep_cluster_status', clusterStatus]] };
        return { columns: ['text', 'text', 'text'], rows: [['conteo', engine, transactions]] };
      },
    });

  // The engine is weighed first: InnoDB passes without the node status being asked. For MyISAM the
  // status decides, Disconnected meaning a lone server, where the table is accepted with a
  // warning, and Primary a cluster node, where it is refused.
  it.each([
    [
      'an InnoDB table on a cluster node',
      'InnoDB',
      'YES',
      'Primary',
      true,
      /es InnoDB y admite transacciones/,
    ],
    [
      'a MyISAM table on a lone server',
      'MyISAM',
      'NO',
      'Disconnected',
      true,
      /es MyISAM y no admite transacciones/,
    ],
    [
      'a MyISAM table on a cluster node',
      'MyISAM',
      'NO',
      'Primary',
      false,
      /^En un clúster Galera la tabla de carga debe ser InnoDB/,
    ],
  ])('%s', async (_case, engine, transactions, status, ok, text) => {
    const client = server(engine, transactions, status);
    const outcome = await checkUploadTable(client, UPLOAD);
    expect(outcome.ok).toBe(ok);
    expect(outcome.text).toMatch(text);
    expect(client.calls.filter((call) => call.kind === 'transaction')).toEqual([]);
    expect(client.openConnections).toBe(0);
  });
});
