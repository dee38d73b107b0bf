/*
 * Drives the catalogue download with a scripted MySQL client and checks the dialogs, the
 * statements sent, the connections left open and the stored lines. Each test starts from a new
 * store holding full settings and one old catalogue line; run() passes that store to the download
 * and returns the recorded dialogs. A download sends two statements over one connection, first a
 * question about the columns' character sets and then the select of the rows, so statements[1] is
 * the one that reads products. Failures must leave the old line in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMySqlClient } from '../platform/mysql/fake.ts';
import type { MySqlResult } from '../platform/mysql/types.ts';
import { MySqlError } from '../platform/mysql/types.ts';
import { getStoreHandle } from '../app/storeHandle.ts';
import { downloadCatalogue } from './catalogueDownload.ts';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { DEFAULT_LIMITS } from './mysql/limits.ts';
import { openSegmentsHere } from './mysql/catalogueRows.ts';
import type { OpenSegmentBuilder } from '../platform/segmentBuilder/types.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import {
  DialogStack,
  connectionSettings,
  deferred,
  openedWith,
  runPastTimeLimit,
  useFakeTimersInBlock,
} from './mysql/dialogStack.testing.ts';
import type { TimeLimitCase } from './mysql/dialogStack.testing.ts';

const settings = {
  ...connectionSettings,
  Tabla_MySQL: 'productos',
  'Columna-codigo': 'codigo',
  Nombre_producto: 'nombre',
  Existencia: 'existencia',
  Precio: 'precio',
};

const previous = ['1,Viejo,1,1.0'];
/**
 * The column kinds, not the JavaScript values, decide the text: 25 in a fractional column is
 * stored as 25.0, while 10 in an integer column stays 10. The null stock becomes the word null.
 */
const result: MySqlResult = {
  columns: ['text', 'text', 'integer', 'fractional'],
  rows: [
    ['7501', 'Jabón', null, 12.5],
    ['7502', 'Agua', 10, 25],
  ],
};

function storedCatalogue(): string[] {
  return getStoreHandle()?.readCatalogue('productsDown').lines() ?? [];
}

/**
 * Must be called after the store is seeded, since it takes the handle at the moment of the call.
 * The segments key is left out altogether when no builder is given, rather than being passed as
 * undefined.
 */
async function run(
  client: FakeMySqlClient,
  limits = DEFAULT_LIMITS,
  segments?: OpenSegmentBuilder,
): Promise<DialogStack> {
  const dialogs = new DialogStack();
  await downloadCatalogue(
    {
      dialogs,
      store: getStoreHandle(),
      mysql: client,
      confirmation: dialogs.confirmation(),
      ...(segments === undefined ? {} : { segments }),
    },
    limits,
  );
  return dialogs;
}

/** Segments made elsewhere: each answered after `delays[i]` ms (later parts may be answered first). */
function delayedSegments(delays: number[], refuse?: number): OpenSegmentBuilder {
  return () => {
    const here = openSegmentsHere();
    let part = 0;
    return {
      add: async (rows) => {
        // The number is taken before the first await, so parts are numbered in the order add is
        // called even while earlier ones are still pending.
        const index = part++;
        const segment = await here.add(rows);
        // The delays repeat when there are more parts than entries: with [5, 0], part 2 waits 5 ms
        // again.
        await new Promise((done) => setTimeout(done, delays[index % delays.length]));
        // The refusal comes only after the part's delay, as a late rejection. With refuse left
        // undefined no index equals it, and every part succeeds.
        if (index === refuse) throw new Error('el trabajador no pudo preparar la lista');
        return segment;
      },
      close: () => undefined,
    };
  };
}

beforeEach(async () => {
  // A new store for each test also drops the spies that a test put on the former one.
  await useSeededStore({ ...settings, productsDown: previous });
});

describe('downloadCatalogue', () => {
  it('shows each step and the rows received, stores the rows as catalogue lines and reports the count', async () => {
    // The same rows answer both statements. Read as metadata they name neither codigo nor nombre,
    // so the select still carries its charset check.
    const client = new FakeMySqlClient({ query: () => result });
    // The spy has no replacement body, so the real write goes ahead and the call is only counted.
    const writes = vi.spyOn(getStoreHandle()!, 'beginCatalogue');
    const dialogs = await run(client);
    expect(dialogs.progressTitles).toEqual([
      'Conectando...',
      'Conectado a base de datos',
      'Ejecutando la descarga de productos',
      'Descargando productos',
    ]);
    expect(dialogs.progressDetails).toEqual(['2 productos', '2 productos']);
    expect(dialogs.outcome).toEqual(['Descarga correcta', 'Se han descargado tus 2 productos']);
    expect(storedCatalogue()).toEqual(['7501,Jabón,null,12.5', '7502,Agua,10,25.0']);
    expect(writes).toHaveBeenCalledTimes(1);
    // The two queries between one open and one close are the metadata question and the select,
    // sharing a connection.
    expect(client.calls.map((call) => call.kind)).toEqual(['open', 'query', 'query', 'close']);
    expect(client.calls[0]).toEqual({
      kind: 'open',
      settings: openedWith,
    });
    expect(client.statements[0]).toMatch(/^select column_name, character_set_name from information_schema/);
    expect(client.statements[1]).toMatch(/^select if\(charset\(`codigo`\).* from `productos` $/);
  });

  // Each case gives the metadata rows and the start of the select they must lead to. A column is
  // read bare when its set is utf8mb4 or utf8mb3, its name matched without regard to case
  // ('CODIGO' for codigo). latin1, binary, two rows matching one column, or no row at all keep the
  // check around that column, and each column is decided on its own.
  it.each([
    [
      'both columns in utf8mb4',
      [
        ['CODIGO', 'utf8mb4'],
        ['nombre', 'utf8mb3'],
        ['precio', null],
      ],
      'select `codigo`, `nombre`, ',
    ],
    [
      'the name in latin1',
      [
        ['codigo', 'utf8mb4'],
        ['nombre', 'latin1'],
      ],
      'select `codigo`, if(charset(`nombre`)',
    ],
    [
      'the code as bytes',
      [
        ['codigo', 'binary'],
        ['nombre', 'utf8mb4'],
      ],
      'select if(charset(`codigo`)',
    ],
    [
      'a column twice',
      [
        ['codigo', 'utf8mb4'],
        ['Codigo', 'utf8mb4'],
        ['nombre', 'utf8mb4'],
      ],
      'select if(charset(`codigo`)',
    ],
    ['no answer', [], 'select if(charset(`codigo`)'],
  ])(
    'reads the text columns as stored only where their metadata allows it: %s',
    async (_what, charsets, start) => {
      const client = new FakeMySqlClient({
        // Only the metadata question mentions information_schema, so this text tells the two
        // statements apart.
        query: (sql) =>
          sql.includes('information_schema') ? { columns: ['text', 'text'], rows: charsets } : result,
      });
      const dialogs = await run(client);
      expect(dialogs.outcome).toEqual(['Descarga correcta', 'Se han descargado tus 2 productos']);
      expect(client.statements[1]!.startsWith(start)).toBe(true);
      expect(storedCatalogue()).toEqual(['7501,Jabón,null,12.5', '7502,Agua,10,25.0']);
    },
  );

  it('keeps every guard when the metadata cannot be read', async () => {
    const client = new FakeMySqlClient({
      query: (sql) => {
        // The metadata only allows a simpler select. Failing to read it must not fail the
        // download, which goes on with the checks in place.
        if (sql.includes('information_schema')) throw new MySqlError('denied', 'server');
        return result;
      },
    });
    const dialogs = await run(client);
    expect(dialogs.outcome).toEqual(['Descarga correcta', 'Se han descargado tus 2 productos']);
    expect(client.statements[1]).toMatch(/^select if\(charset\(`codigo`\)/);
  });

  it('stores an empty list for an empty table and reports 0', async () => {
    const dialogs = await run(new FakeMySqlClient({ query: () => ({ columns: result.columns, rows: [] }) }));
    expect(dialogs.outcome).toEqual(['Descarga correcta', 'Se han descargado tus 0 productos']);
    expect(storedCatalogue()).toEqual([]);
  });

  // Each case holds the changed settings, the error thrown on opening, and the number of openings
  // expected. The bad port is found before the client is used, hence 0; a failed or timed-out
  // attempt still counts as 1.
  it.each([
    ['a port text that is not a number', { Puerto_MySQL: '33a6' }, undefined, 0],
    ['an opening that fails', {}, new MySqlError('Access denied', 'connect'), 1],
    ['an opening that times out', {}, new MySqlError('Tiempo de espera agotado', 'timeout'), 1],
  ])('reports %s as a connection failure', async (_case, changed, openError, opens) => {
    await useSeededStore({ ...settings, ...changed, productsDown: previous });
    const client = new FakeMySqlClient({
      open: () => {
        if (openError) throw openError;
      },
    });
    const dialogs = await run(client);
    expect(dialogs.outcome).toEqual([
      'Conexión erronea',
      'No se ha podido conectar a la base de datos de descarga de MySql',
    ]);
    expect(client.calls.filter((call) => call.kind === 'open')).toHaveLength(opens);
    expect(client.openConnections).toBe(0);
    expect(storedCatalogue()).toEqual(previous);
  });

  // A MySqlError with a message is shown after 'Error al ejecutar' with no space between. With an
  // empty message the error's name is shown instead, and a thrown value that is no Error is shown
  // as its own text.
  it.each([
    [
      'a server error',
      new MySqlError("Table 'tienda.productos' doesn't exist (1146, 42S02)", 'server'),
      "Error al ejecutarTable 'tienda.productos' doesn't exist (1146, 42S02)",
    ],
    ['a failure without a message', new MySqlError('', 'lost'), 'Error: MySqlError'],
    ['a thrown non-error', 'socket closed', 'Error: socket closed'],
  ])(
    'reports %s of the statement, keeps the catalogue and closes the connection',
    async (_case, error, text) => {
      // The fake throws on whichever statement is run, the metadata question included.
      const client = new FakeMySqlClient({
        query: () => {
          throw error;
        },
      });
      const dialogs = await run(client);
      expect(dialogs.outcome).toEqual(['Error', text]);
      expect(storedCatalogue()).toEqual(previous);
      expect(client.openConnections).toBe(0);
    },
  );

  it('reports a store write the device refused and keeps the catalogue in place', async () => {
    const store = getStoreHandle()!;
    // The real method is taken before the spy replaces it; calling store.beginCatalogue inside the
    // mock would call the mock again without end. Binding keeps the store as its this.
    const begin = store.beginCatalogue.bind(store);
    vi.spyOn(store, 'beginCatalogue').mockImplementation((key) => {
      const write = begin(key);
      // Segments still go to the real write, but its commit is never reached. The answer is false,
      // not a rejection, so the download has to check the returned value to notice the refusal.
      return { ...write, commit: async () => false };
    });
    const dialogs = await run(new FakeMySqlClient({ query: () => result }));
    expect(dialogs.outcome).toEqual([
      'Error',
      'Error al ejecutarno se pudo guardar la lista de productos en el dispositivo',
    ]);
    expect(storedCatalogue()).toEqual(previous);
  });

  // 'tienda.' names a database but leaves the table part after the dot empty, so it counts as a
  // missing name just as '' does.
  it.each([
    ['Tabla_MySQL', ''],
    ['Tabla_MySQL', 'tienda.'],
    ['Precio', ''],
  ])('refuses an empty name in %s (%j) before connecting', async (key, name) => {
    await useSeededStore({ ...settings, [key]: name, productsDown: previous });
    const client = new FakeMySqlClient();
    const dialogs = await run(client);
    expect(dialogs.outcome).toEqual([
      'Configuración incompleta',
      `Falta el nombre en el campo ${key} de la configuración`,
    ]);
    // No call at all is recorded, so the settings are checked before a connection is tried.
    expect(client.calls).toEqual([]);
  });

  it('counts a setting never stored as empty', async () => {
    // Taking Existencia out leaves the key unwritten, unlike the cases above that store an empty
    // text. The store from beforeEach already holds it, so a new one has to be seeded.
    const { Existencia: _never, ...others } = settings;
    await useSeededStore(others);
    const dialogs = await run(new FakeMySqlClient());
    expect(dialogs.outcome?.[0]).toBe('Configuración incompleta');
  });

  describe('with segments made elsewhere', () => {
    // Seven rows in chunks of two make four parts, of 2, 2, 2 and 1 rows.
    const rows: MySqlResult = {
      columns: ['text', 'text', 'integer', 'fractional'],
      rows: Array.from({ length: 7 }, (_, i) => [`75${i}`, `Café ${i}`, i, i + 0.5]),
    };
    // Plain joining gives the stored form here only because no name holds a comma and each price
    // ends in .5, so neither quoting nor an added .0 is needed. Row 3 gives 753,Café 3,3,3.5.
    const lines = rows.rows.map(([code, name, stock, price]) => `${code},${name},${stock},${price}`);

    it('stores the segments in the order of their parts, however late each is answered', async () => {
      const client = new FakeMySqlClient({ query: () => rows, rowsPerChunk: 2 });
      // The first part takes 30 ms and the last none, so storing segments as they are answered
      // would put the lines out of order.
      const dialogs = await run(client, DEFAULT_LIMITS, delayedSegments([30, 1, 15, 0]));
      expect(storedCatalogue()).toEqual(lines);
      expect(dialogs.outcome).toEqual(['Descarga correcta', 'Se han descargado tus 7 productos']);
    });

    it('keeps the stored catalogue when a segment cannot be made', async () => {
      const client = new FakeMySqlClient({ query: () => rows, rowsPerChunk: 2 });
      // Part 1 refuses without delay while part 0 needs 5 ms. One refused part is enough to leave
      // the whole new list unstored.
      const dialogs = await run(client, DEFAULT_LIMITS, delayedSegments([5, 0], 1));
      expect(dialogs.outcome?.[0]).toBe('Error');
      expect(dialogs.outcome?.[1]).toContain('el trabajador no pudo preparar la lista');
      expect(storedCatalogue()).toEqual(previous);
    });
  });

  describe('time limit', () => {
    useFakeTimersInBlock();

    // Holds the query's answer until release() is called, so the time limit can pass first. finish
    // runs only then, and whether it returns or throws decides the late outcome. Without limits
    // the download uses its defaults, which the 100 000 ms below has to match.
    function slowQuery(finish: () => MySqlResult, limits?: ExchangeLimits) {
      const reply = deferred<void>();
      const client = new FakeMySqlClient({ query: () => reply.promise.then(finish) });
      const limitCase: TimeLimitCase = {
        start: (dialogs) =>
          downloadCatalogue(
            { dialogs, store: getStoreHandle(), mysql: client, confirmation: dialogs.confirmation() },
            limits,
          ),
        release: () => reply.resolve(),
        limitMs: limits?.downloadMs ?? 100_000,
        limitMessage: ['Error', 'Base demasiado lenta, mejore la conexión'],
      };
      return { client, limitCase };
    }

    it.each([
      ['success', () => result, ['Descarga correcta', 'Se han descargado tus 2 productos']],
      [
        'failure',
        (): MySqlResult => {
          // Thrown inside the promise chain, this turns the held answer into a rejection after the
          // limit has been shown.
          throw new MySqlError('Lost connection', 'lost');
        },
        ['Error', 'Error al ejecutarLost connection'],
      ],
    ] as const)(
      'shows the limit after 100 s and replaces it by the later %s',
      async (_case, finish, outcome) => {
        const { client, limitCase } = slowQuery(finish);
        const dialogs = await runPastTimeLimit(limitCase);
        expect(dialogs.outcome).toEqual(outcome);
        // Once the limit message is up, the rows that arrive late must not bring back a progress
        // dialog; only the final outcome may replace it.
        expect(dialogs.progressTitles).not.toContain('Descargando productos');
        expect(client.openConnections).toBe(0);
      },
    );

    it('takes a shorter limit and the client step limit from the caller', async () => {
      // The two limits are separate: downloadMs (5) sets when the message appears, while stepMs
      // (7) is handed to the client as the timeoutMs of the connection.
      const { client, limitCase } = slowQuery(() => result, { downloadMs: 5, uploadMs: 5, stepMs: 7 });
      await runPastTimeLimit(limitCase);
      expect(client.calls[0]).toMatchObject({ kind: 'open', settings: { timeoutMs: 7 } });
    });
  });
});
