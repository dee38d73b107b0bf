/*
 * Checks the upload's decisions without a server: which calls it makes and in what order, what the
 * transaction carries, and what the operator reads for each kind of answer. A fake client records
 * its calls and takes its answers from handlers given by the test, while a dialog stack keeps the
 * titles, details and messages shown. The store is shared and seeded anew before each test, so
 * whatever a test changes in it has to happen before the upload that should see it. The last block
 * covers an upload prepared before the operator confirms, which is later either sent or dropped.
 * Tests about waiting run on a fake clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMySqlClient } from '../platform/mysql/fake.ts';
import { MySqlError } from '../platform/mysql/types.ts';
import type { FakeMySqlCall } from '../platform/mysql/fake.ts';
import type { MySqlResult, MySqlValue } from '../platform/mysql/types.ts';
import { getStoreHandle } from '../app/storeHandle.ts';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { addRecord } from '../store/records.ts';
import { uploadAhead, uploadCounts } from './countsUpload.ts';
import {
  DialogStack,
  connectionSettings,
  deferred,
  openedWith,
  runPastTimeLimit,
  useFakeTimersInBlock,
} from './mysql/dialogStack.testing.ts';

const settings = {
  ...connectionSettings,
  Tabla: 'conteo',
  Columna_codigo: 'codigo',
  Columna_cantidad: 'cantidad',
  IP_Servidor_Carga: 'upload.host',
  Puerto: '9999',
  Usuario: 'otro',
};

/**
 * Four records but three codes: 750 appears twice, and the quoted code contains a comma.
 */
const records = ['750,1', 'A-17,.5', '750,3', '"A,B",2'];
// The statements' text is the business of the statement tests (and their behaviour that of the
// integration tests against a real server): here they are told apart by the tables they name.
const isProbe = (sql: string): boolean => sql.includes('information_schema.TABLES');
/**
 * Kept with its backquotes, as the statements write it, so the searches below match the quoted
 * table name.
 */
const LEDGER = '`tallymar_cargas`';

/**
 * Finds the first transaction. Tests that expect several filter the calls themselves.
 */
function transactionOf(client: FakeMySqlClient): FakeMySqlCall | undefined {
  return client.calls.find((call) => call.kind === 'transaction');
}

/** The transaction's steps, read by what each does. */
function stepsOf(call: FakeMySqlCall | undefined) {
  // Also reached when there was no transaction at all, so a test fails here with a readable reason
  // instead of on a missing property.
  if (call?.kind !== 'transaction') throw new Error(`not a transaction: ${JSON.stringify(call)}`);
  const steps = call.steps;
  // Must both name the ledger and carry rows. Without a ledger table no step does, and the result
  // is undefined.
  const ledgerRow = steps.find((step) => step.sql.includes(LEDGER) && step.rows !== undefined)?.rows;
  // `ledgerStep` is the position of the insert into the ledger, or -1 when there is none. A step
  // that does not say when it runs is read as being inside the transaction.
  return {
    steps,
    /** The rows of the one step that carries the records. */
    records: steps.find((step) => step.rows !== undefined && !step.sql.includes(LEDGER))?.rows,
    ledgerRow,
    ledgerStep: steps.findIndex((step) => step.sql.startsWith(`insert into ${LEDGER}`)),
    beforeTransaction: steps.map((step) => step.beforeTransaction ?? false),
  };
}
const UPLOADED = ['Carga correcta', 'Los registros se cargaron correctamente'];
/** The records added up per code (a record alone as it was written), in the codes' order. */
const sentTotals = [
  ['750', '4'],
  ['A,B', '2'],
  ['A-17', '.5'],
];

/** Probe rows: the upload table's engine, and the ledger table when `ledger`. */
function probeRows(engine: string, transactions: string, ledger: boolean): MySqlResult {
  // One row per table found, with name, engine and whether it supports transactions. The ledger is
  // announced by its own row, so leaving that row out is how a test says the table does not exist.
  const rows: MySqlValue[][] = [['conteo', engine, transactions]];
  if (ledger) rows.push(['tallymar_cargas', 'InnoDB', 'YES']);
  return { columns: ['text', 'text', 'text'], rows };
}
const CONNECTION_FAILED = [
  'Conexión erronea',
  'No se ha podido conectar a la base de datos de descarga de MySql',
];

async function run(
  client: FakeMySqlClient,
  limits?: Parameters<typeof uploadCounts>[1],
): Promise<DialogStack> {
  // Takes the store from the shared handle at the moment of the call, so tests can seed or change
  // it between two runs.
  const dialogs = new DialogStack();
  await uploadCounts({ dialogs, store: getStoreHandle(), mysql: client }, limits);
  return dialogs;
}

/**
 * Works on a copy, since `settings` is shared. The key is removed and not emptied: a name never
 * stored and a name stored as empty text end in different messages.
 */
function without(key: keyof typeof settings): Record<string, string> {
  const copy: Record<string, string> = { ...settings };
  delete copy[key];
  return copy;
}

/**
 * An upload made ready: connected, the table's probe, the node's place in a cluster and the code
 * column asked about, the rows handed over to the host.
 */
const MADE_READY = ['open', 'query', 'query', 'query', 'handOverAhead'];

beforeEach(async () => {
  // Seeds the records as a list, without identities. Tests that need other contents seed again.
  await useSeededStore({ ...settings, products: records });
});

describe('uploadCounts', () => {
  it('adds the records up per code and applies one row per code in one transaction', async () => {
    const client = new FakeMySqlClient();
    const dialogs = await run(client);
    expect(dialogs.progressTitles).toEqual([
      'Conectando...',
      'Conectado a base de datos',
      'Enviando registros',
    ]);
    expect(dialogs.outcome).toEqual(UPLOADED);
    expect(dialogs.progressDetails).toEqual(['4 registros']);
    // The table's probe, the node's place in a cluster and the code column, then the transaction.
    expect(client.calls.map((call) => call.kind)).toEqual([...MADE_READY, 'transaction', 'close']);
    // The first call recorded, so the connection is opened before any question is asked.
    expect(client.calls[0]).toEqual({ kind: 'open', settings: openedWith });
    // Running the transaction again is allowed here, in contrast to the table that cannot roll
    // back, further down.
    expect(transactionOf(client)).toMatchObject({ retry: true });
    const sent = stepsOf(transactionOf(client));
    // 750 was counted twice, so its 1 and 3 travel as one row with 4. A,B comes before A-17
    // because the comma has a lower character code than the hyphen.
    expect(sent.records).toEqual(sentTotals);
    // The session's mode is set before the transaction, once.
    expect(sent.beforeTransaction).toEqual([true, false]);
    // The fake's default answers mention no ledger, so the transaction has two steps: the
    // session's mode and the rows.
    expect(sent.ledgerStep).toBe(-1);
    // The limit counts from before the table is probed.
    expect(transactionOf(client)).toMatchObject({ deadlineMs: expect.closeTo(40_000, -3) });
    // A successful upload leaves the records on the device; it does not clear them.
    expect(getStoreHandle()?.readList('products')).toEqual(records);
  });

  it('shows the records handed over so far under "Enviando registros", a few times a second at most', async () => {
    // 16 characters per row: 16,384 rows fill each bounded part of the channel.
    const many = Array.from({ length: 60_000 }, (_, index) => `C${String(index).padStart(6, '0')},1`);
    await useSeededStore({ ...settings, products: many });
    // Only the date is faked. Real timers keep running, and the clock moves just when a part is
    // handed over.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Each part takes 150 ms to hand over: the count is redrawn when 250 ms have passed, and at the end.
      const client = new FakeMySqlClient({ rowsBatch: () => void vi.setSystemTime(Date.now() + 150) });
      const dialogs = await run(client);
      expect(dialogs.progressTitles.at(-1)).toBe('Enviando registros');
      // 60,000 rows make three full parts and a rest, finished at 150, 300, 450 and 600 ms. The
      // first count is drawn at once, the second comes 150 ms later and is skipped, the third is
      // 300 ms after the last drawing and shows 3 × 16,384 = 49,152, and the end is drawn in any
      // case.
      expect(dialogs.progressDetails).toEqual(['16.384 registros', '49.152 registros', '60.000 registros']);
      expect(dialogs.outcome).toEqual(UPLOADED);
    } finally {
      // Later tests need the real date back even if an expectation above failed.
      vi.useRealTimers();
    }
  });

  it('sends an empty list as no rows and reports success', async () => {
    // The list is never stored here, and that counts as no records and not as an error.
    await useSeededStore(settings);
    const client = new FakeMySqlClient();
    const dialogs = await run(client);
    expect(dialogs.outcome?.[0]).toBe('Carga correcta');
    expect(dialogs.progressDetails).toEqual(['0 registros']);
    // The transaction is still sent, with no rows in it.
    expect(stepsOf(transactionOf(client)).records).toEqual([]);
  });

  it('with the ledger table, enters the upload id first, the same id until the upload is applied', async () => {
    const ids: string[] = [];
    let failing = true;
    const client = new FakeMySqlClient({
      // The probe alone gets a real answer; the other questions come back empty.
      query: (sql) => (isProbe(sql) ? probeRows('InnoDB', 'YES', true) : { columns: [], rows: [] }),
      transaction: (steps) => {
        const sent = stepsOf({ kind: 'transaction', steps, retry: true });
        // These records have no identities, so the ledger gets one row for the whole upload: its
        // id and the number of records.
        ids.push(sent.ledgerRow?.[0]?.[0] ?? '');
        // The ledger's row comes before the totals, with the number of records.
        expect(sent.ledgerRow?.[0]?.[1]).toBe(String(getStoreHandle()?.readList('products')?.length));
        // With the id first, an upload that was applied before is refused before any quantity is
        // added.
        expect(sent.ledgerStep).toBeLessThan(steps.findIndex((step) => step.rows === sent.records));
        // The device cannot know whether this was applied, so it must keep the id for the next
        // attempt.
        if (failing) throw new MySqlError('socket closed', 'lost', { transaction: 'unknown' });
      },
    });
    expect((await run(client)).outcome).toEqual([
      'Error',
      'No se sabe si la carga se aplicó. Puede reenviar los registros: si ya se aplicaron, no se sumarán otra vez.',
    ]);
    failing = false;
    expect((await run(client)).outcome).toEqual(UPLOADED);
    // The same records once more after a known success are new work and need a new id.
    expect((await run(client)).outcome).toEqual(UPLOADED);
    await getStoreHandle()?.appendToList('products', '9,1');
    expect((await run(client)).outcome).toEqual(UPLOADED);
    const device = getStoreHandle()?.readText('Id_dispositivo') ?? '';
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    // The failed run and its repetition share number 1. The run after that success takes 2, and
    // the one with the added record takes 3.
    expect(ids).toEqual([`${device}-1`, `${device}-1`, `${device}-2`, `${device}-3`]);
    // What is remembered is the number of the last upload, 3, the five records it had, sixteen
    // hexadecimal digits and the mark that it was applied.
    expect(getStoreHandle()?.readText('Carga_MySQL')).toMatch(/^3 5:[0-9a-f]{16} aplicada$/);
  });

  it('reports an id the ledger holds already as applied, with its day and time', async () => {
    const client = new FakeMySqlClient({
      query: (sql) => {
        if (isProbe(sql)) return probeRows('InnoDB', 'YES', true);
        // Answers the question for the moment of the earlier upload, which the message repeats
        // word for word.
        if (sql.includes('date_format(aplicada'))
          return { columns: ['text'], rows: [['20/12/2026 10:15:03']] };
        return { columns: [], rows: [] };
      },
      transaction: (steps) => {
        // The refusal points at the ledger's own step, so the duplicate is the upload's id and not
        // a code of the table.
        throw new MySqlError("Duplicate entry 'x' for key 'PRIMARY' (1062, 23000)", 'server', {
          errno: 1062,
          sqlState: '23000',
          transaction: 'rolledBack',
          step: stepsOf({ kind: 'transaction', steps, retry: true }).ledgerStep,
        });
      },
    });
    const dialogs = await run(client);
    expect(dialogs.outcome).toEqual([
      'Carga correcta',
      'Estos registros ya se cargaron el 20/12/2026 10:15:03.',
    ]);
    const device = getStoreHandle()?.readText('Id_dispositivo') ?? '';
    // Asked of the ledger by the upload's id.
    expect(client.statements.at(-1)).toContain(Buffer.from(`${device}-1`).toString('hex'));
    // Marked as applied although this transaction was rolled back: the ledger proves that the
    // earlier one went in.
    expect(getStoreHandle()?.readText('Carga_MySQL')).toMatch(/ aplicada$/);
  });

  describe('records counted with their identities, with the ledger table', () => {
    beforeEach(async () => {
      await useSeededStore(settings);
      // Records added one by one get an identity each, which the seeded list of the tests above
      // does not give them.
      for (const record of records) await addRecord(getStoreHandle(), record);
    });

    /**
     * A server whose ledger held the first `loaded` records before, and whose first `races` runs
     * lose a race: a transaction entering a record the ledger holds is refused.
     */
    function ledgerServer(loaded: number, races = 0): FakeMySqlClient {
      // Worked out at each call and not once, because it reads the device's id from the store as
      // it is at that moment. The identities are that id, a point and a number from 1.
      const held = (): string[] => {
        const device = getStoreHandle()?.readText('Id_dispositivo') ?? '';
        return Array.from({ length: loaded }, (_, index) => `${device}.${index + 1}`);
      };
      return new FakeMySqlClient({
        query: (sql) => {
          if (isProbe(sql)) return probeRows('InnoDB', 'YES', true);
          if (sql.startsWith(`select id from ${LEDGER}`))
            return { columns: ['text'], rows: held().map((id) => [id]) };
          if (sql.includes('date_format(aplicada'))
            return { columns: ['text'], rows: [['20/12/2026 10:15:03']] };
          return { columns: [], rows: [] };
        },
        transaction: (steps) => {
          const sent = stepsOf({ kind: 'transaction', steps, retry: true });
          // One record already held is enough to refuse the whole transaction, as a primary key
          // would.
          const entersHeld = sent.ledgerRow?.some(([id]) => held().includes(id ?? '')) ?? false;
          // `races` goes down at each run, whatever the result. With 2, the first two runs are
          // refused and the third sees 0 and passes, provided it enters nothing the ledger holds.
          if (races-- <= 0 && !entersHeld) return;
          throw new MySqlError("Duplicate entry 'x' for key 'PRIMARY' (1062, 23000)", 'server', {
            errno: 1062,
            transaction: 'rolledBack',
            step: sent.ledgerStep,
          });
        },
      });
    }

    // With none held, the first transaction goes through. With three held it is refused, and a
    // second one carries just record 4, which is A,B with 2. With all four held nothing is left to
    // send, so the refused transaction remains the only one and the outcome tells the earlier
    // date.
    it.each([
      [0, ['Carga correcta', 'Los registros se cargaron correctamente'], 1, [1, 2, 3, 4], sentTotals],
      [
        3,
        ['Carga correcta', 'Se cargaron 1 registros nuevos; 3 ya estaban cargados'],
        2,
        [4],
        [['A,B', '2']],
      ],
      [
        4,
        ['Carga correcta', 'Estos registros ya se cargaron el 20/12/2026 10:15:03.'],
        1,
        [1, 2, 3, 4],
        sentTotals,
      ],
    ])(
      'enters every record first, then those the ledger does not hold; %i of them loaded before',
      async (loaded, outcome, transactions, entered, totals) => {
        const client = ledgerServer(loaded);
        const dialogs = await run(client);
        expect(dialogs.outcome).toEqual(outcome);
        const device = getStoreHandle()?.readText('Id_dispositivo') ?? '';
        const sent = client.calls.filter((call) => call.kind === 'transaction');
        expect(sent).toHaveLength(transactions);
        // Looks at the last transaction, which in the case of three held records is the one
        // reduced to the new record.
        expect(stepsOf(sent.at(-1)).ledgerRow).toEqual(entered.map((sequence) => [`${device}.${sequence}`]));
        expect(stepsOf(sent.at(-1)).records).toEqual(totals);
        // Sent by records, no upload id is kept.
        expect(getStoreHandle()?.readText('Carga_MySQL')).toBeUndefined();
      },
    );

    it('runs again when another upload of this device entered a record meanwhile', async () => {
      const client = ledgerServer(0, 2);
      expect((await run(client)).outcome).toEqual(UPLOADED);
      // Two runs lost to the race and the one that passes. The ledger shows none of the records as
      // held, so the upload tries all of them again instead of giving up.
      expect(client.calls.filter((call) => call.kind === 'transaction')).toHaveLength(3);
    });
  });

  it('on a table that cannot roll back, runs the transaction once and tells that rows may have stayed', async () => {
    const client = new FakeMySqlClient({
      // The probe says NO for transactions and finds no ledger, so neither a rollback nor an id
      // protects against counting twice.
      query: (sql) => (isProbe(sql) ? probeRows('MyISAM', 'NO', false) : { columns: [], rows: [] }),
      transaction: (steps) => {
        // The host reports a rollback, yet on such a table that undoes nothing, so the message has
        // to warn all the same.
        throw new MySqlError('Fila mala (1644, 45000)', 'server', {
          errno: 1644,
          transaction: 'rolledBack',
          // Adding the rows to the table.
          step: steps.length - 1,
        });
      },
    });
    const dialogs = await run(client);
    // Run again by itself, the transaction would add the rows that stayed a second time.
    expect(client.calls.find((call) => call.kind === 'transaction')).toMatchObject({ retry: false });
    expect(dialogs.outcome).toEqual([
      'Error',
      'Error al ejecutar la carga: Fila mala (1644, 45000). Parte de los registros pudo haberse aplicado: la tabla no admite transacciones. Revise la tabla antes de reenviar: un nuevo envío puede sumar otra vez lo ya aplicado.',
    ]);
  });

  it('tries host "" on port 0 with no user when no connection setting was stored', async () => {
    // The three names are present, so the upload gets past them and as far as connecting.
    await useSeededStore({ Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' });
    const client = new FakeMySqlClient({
      open: () => {
        throw new MySqlError('No se ha indicado el servidor MySQL', 'connect');
      },
    });
    const dialogs = await run(client);
    // The missing values become an empty host and port 0, and the rest stay undefined. No close
    // follows, because no connection was opened.
    expect(client.calls).toEqual([
      {
        kind: 'open',
        settings: { host: '', port: 0, user: undefined, password: undefined, database: undefined },
      },
    ]);
    expect(dialogs.outcome).toEqual(CONNECTION_FAILED);
  });

  // The last value is how many connections are opened. Wrong settings are found before connecting,
  // so 0; the record '751' is met after the connection is open, so 1. The operator sees the same
  // message for the four.
  it.each([
    ['a port text that is not a number', { ...settings, Puerto_MySQL: '33a6', products: records }, 0],
    ['a table never stored', { ...without('Tabla'), products: records }, 0],
    ['a quantity column never stored', { ...without('Columna_cantidad'), products: records }, 0],
    ['a record without a comma', { ...settings, products: ['750,1', '751'] }, 1],
  ])('reports %s as a connection failure before any row is sent', async (_case, values, opens) => {
    await useSeededStore(values);
    const client = new FakeMySqlClient();
    const dialogs = await run(client);
    expect(dialogs.outcome).toEqual(CONNECTION_FAILED);
    expect(client.calls.filter((call) => call.kind === 'open')).toHaveLength(opens);
    expect(client.calls.some((call) => call.kind === 'transaction')).toBe(false);
    // For the record without a comma a connection had been opened, and it must be closed again.
    expect(client.openConnections).toBe(0);
  });

  it('refuses an empty name before connecting', async () => {
    // Stored but empty, unlike the names never stored above: this case gets its own message, which
    // tells the field to fill in.
    await useSeededStore({ ...settings, Columna_codigo: '' });
    const client = new FakeMySqlClient();
    const dialogs = await run(client);
    expect(dialogs.outcome).toEqual([
      'Configuración incompleta',
      'Falta el nombre en el campo Columna_codigo de la configuración',
    ]);
    expect(client.calls).toEqual([]);
  });

  // None of these errors says what became of the transaction, and the message still states that
  // nothing was applied. A text that already ends in a point does not get a second one, and an
  // empty text is replaced by the error's name.
  it.each([
    [
      'a server error',
      new MySqlError("Data too long for column 'codigo' at row 1 (1406, 22001)", 'server'),
      "Error al ejecutar la carga: Data too long for column 'codigo' at row 1 (1406, 22001). No se aplicó ningún registro.",
    ],
    [
      'a lost connection',
      new MySqlError('La conexión MySQL se ha perdido.', 'lost'),
      'Error al ejecutar la carga: La conexión MySQL se ha perdido. No se aplicó ningún registro.',
    ],
    [
      'a failure without a message',
      new MySqlError('', 'lost'),
      'Error al ejecutar la carga: MySqlError. No se aplicó ningún registro.',
    ],
  ])('ends %s in a message saying nothing was applied', async (_case, error, text) => {
    const client = new FakeMySqlClient({
      transaction: () => {
        throw error;
      },
    });
    const dialogs = await run(client);
    expect(dialogs.outcome).toEqual(['Error', text]);
    // The connection is closed after a failed transaction too.
    expect(client.openConnections).toBe(0);
  });

  describe('time limit', () => {
    useFakeTimersInBlock();

    // The middle function is what the host does once it is released, after the limit message was
    // shown: it finishes, reports a deadlock, or reports its own timeout. The last value is the
    // message that must then take the place of the limit's.
    it.each([
      ['success', (): void => undefined, ['Carga correcta', 'Los registros se cargaron correctamente']],
      [
        'failure',
        (): void => {
          // A deadlock is told as another device sending to the same table, without the server's
          // text.
          throw new MySqlError('Deadlock found when trying to get lock (1213, 40001)', 'server', {
            errno: 1213,
            transaction: 'rolledBack',
            step: 3,
          });
        },
        [
          'Error',
          'Otro dispositivo está enviando a la misma tabla. No se aplicó ningún registro; intente de nuevo.',
        ],
      ],
      [
        'rollback at the deadline',
        (): void => {
          throw new MySqlError(
            'Tiempo de espera agotado (40 s) antes de confirmar la transacción',
            'timeout',
          );
        },
        ['Error', 'Base demasiado lenta, mejore la conexión. No se aplicó ningún registro.'],
      ],
    ] as const)(
      'shows the limit after 40 s and replaces it by the later %s',
      async (_case, finish, outcome) => {
        // Holds the transaction open until the test releases it, so the limit passes with no
        // answer from the host.
        const rows = deferred<void>();
        const client = new FakeMySqlClient({ transaction: () => rows.promise.then(finish) });
        const dialogs = await runPastTimeLimit({
          start: (shown) => uploadCounts({ dialogs: shown, store: getStoreHandle(), mysql: client }),
          release: () => rows.resolve(),
          // The 40 s deadline, then 10 s for the host's answer.
          limitMs: 50_000,
          limitMessage: ['Error', 'No se sabe si la carga se aplicó; revise la tabla antes de reenviar.'],
        });
        // The warning of an unknown outcome does not stay once the host has answered.
        expect(dialogs.outcome).toEqual(outcome);
        expect(client.openConnections).toBe(0);
      },
    );

    it('tells that nothing was applied only when the host answers that it rolled back', async () => {
      // The host answers at 40.5 s: after the deadline of 40 s, but within the 10 s it is given to
      // reply.
      const client = new FakeMySqlClient({
        transaction: () =>
          new Promise((_resolve, reject) =>
            setTimeout(
              () =>
                reject(
                  new MySqlError('Tiempo de espera agotado (40 s)', 'timeout', { transaction: 'rolledBack' }),
                ),
              40_500,
            ),
          ),
      });
      const dialogs = new DialogStack();
      const done = uploadCounts({ dialogs, store: getStoreHandle(), mysql: client });
      await vi.advanceTimersByTimeAsync(40_400);
      // At 40.4 s the deadline has passed and nothing is shown yet, because the upload is still
      // waiting for the host to say what it did.
      expect(dialogs.messages).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      await done;
      // The whole list is compared, so a message about an unknown outcome before this one would
      // fail the test.
      expect(dialogs.messages).toEqual([
        ['Error', 'Base demasiado lenta, mejore la conexión. No se aplicó ningún registro.'],
      ]);
    });
  });
});

describe('uploadAhead', () => {
  /** Lets the upload made ready get as far as it goes without being sent. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  const kinds = (client: FakeMySqlClient) => client.calls.map((call) => call.kind);

  it('connects, asks about the table and hands the rows over while the question is on screen, and writes only once sent', async () => {
    const client = new FakeMySqlClient();
    // Preparation starts with this call; nothing has to be sent for the connection to open.
    const upload = uploadAhead({ store: getStoreHandle(), mysql: client });
    await settle();
    // No transaction yet: up to here the database has been asked but not changed.
    expect(kinds(client)).toEqual(MADE_READY);
    const dialogs = new DialogStack();
    await upload.send(dialogs);
    // Sending goes on with the prepared connection. The preparation appears once in the list, not
    // twice.
    expect(kinds(client)).toEqual([...MADE_READY, 'transaction', 'close']);
    expect(stepsOf(transactionOf(client)).records).toEqual(sentTotals);
    expect(dialogs.outcome).toEqual(UPLOADED);
  });

  it('given up, closes its connection having written nothing; sent afterwards, starts afresh', async () => {
    const client = new FakeMySqlClient();
    const upload = uploadAhead({ store: getStoreHandle(), mysql: client });
    // Dropped at once, while the preparation is under way.
    upload.drop();
    await settle();
    // The questions already begun still run to their end, but the rows are not handed over and the
    // connection is closed.
    expect(kinds(client)).toEqual(['open', 'query', 'query', 'query', 'close']);
    expect(client.openConnections).toBe(0);
  });

  it('sends the records as they are when one was counted meanwhile', async () => {
    const client = new FakeMySqlClient();
    const upload = uploadAhead({ store: getStoreHandle(), mysql: client });
    await settle();
    // The rows were handed over before this record existed, so they no longer match the store.
    await addRecord(getStoreHandle(), '900,2');
    await upload.send(new DialogStack());
    // The prepared upload is abandoned and a second connection carries a new set of rows, with 900
    // in its place between 750 and A,B.
    expect(kinds(client).filter((kind) => kind === 'open')).toHaveLength(2);
    expect(stepsOf(transactionOf(client)).records).toEqual([
      ['750', '4'],
      ['900', '2'],
      ['A,B', '2'],
      ['A-17', '.5'],
    ]);
    expect(client.openConnections).toBe(0);
  });

  it('connects again when it sends, after a connection that failed while the question was on screen', async () => {
    let opens = 0;
    const client = new FakeMySqlClient({
      open: () => {
        // Just the first attempt fails; the counter lets the later ones through.
        if (opens++ === 0) throw new MySqlError('La red no responde', 'connect');
      },
    });
    const upload = uploadAhead({ store: getStoreHandle(), mysql: client });
    // Lets the failure happen before the operator confirms. Nobody has seen it at that point, so
    // sending may try once more.
    await settle();
    const dialogs = new DialogStack();
    await upload.send(dialogs);
    expect(dialogs.outcome).toEqual(UPLOADED);
    expect(kinds(client).filter((kind) => kind === 'open')).toHaveLength(2);
  });

  it('connects again when it sends, after the channel its connection was opened on closed (a Wi-Fi drop)', async () => {
    const client = new FakeMySqlClient();
    const upload = uploadAhead({ store: getStoreHandle(), mysql: client });
    await settle();
    // Set after the preparation, so the connection looked good until the moment of sending.
    client.script.gone = () => true;
    const dialogs = new DialogStack();
    await upload.send(dialogs);
    expect(dialogs.outcome).toEqual(UPLOADED);
    // What was prepared belongs to the lost connection, so it is closed and the questions and the
    // handing over are all done again on the new one.
    expect(kinds(client)).toEqual([...MADE_READY, 'close', ...MADE_READY, 'transaction', 'close']);
  });

  it('waits for a connection still being tried when the operator confirms, and tells its failure without trying again', async () => {
    const refused = deferred<void>();
    const client = new FakeMySqlClient({
      // The attempt stays open until `refused` is resolved, and then fails.
      open: () => refused.promise.then(() => Promise.reject(new MySqlError('La red no responde', 'connect'))),
    });
    const upload = uploadAhead({ store: getStoreHandle(), mysql: client });
    const dialogs = new DialogStack();
    // Called while the connection is still being tried, so the send waits for that attempt instead
    // of starting its own.
    const sending = upload.send(dialogs);
    refused.resolve();
    await sending;
    expect(dialogs.outcome).toEqual(CONNECTION_FAILED);
    // The operator was already waiting when this attempt failed, so the failure is told as it is.
    // When the failure comes before the confirmation, as in the test further up, a second
    // connection is made.
    expect(kinds(client)).toEqual(['open']);
  });

  describe('left on screen', () => {
    useFakeTimersInBlock();

    it('closes its connection after 20 s, and connects again when it is sent', async () => {
      const client = new FakeMySqlClient();
      const upload = uploadAhead({ store: getStoreHandle(), mysql: client });
      // Twenty seconds without a decision: the prepared connection is not held open while the
      // question stays on screen.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(client.openConnections).toBe(0);
      const dialogs = new DialogStack();
      const sending = upload.send(dialogs);
      // The clock is fake, so the send can use timers only if the test moves it on; awaiting it
      // directly could hang.
      await vi.advanceTimersByTimeAsync(10);
      await sending;
      expect(dialogs.outcome).toEqual(UPLOADED);
      // One connection for the preparation that expired and one for the send.
      expect(kinds(client).filter((kind) => kind === 'open')).toHaveLength(2);
    });
  });
});
