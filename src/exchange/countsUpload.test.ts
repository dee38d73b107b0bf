import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMySqlClient } from '../platform/mysql/fake.ts';
import { MySqlError } from '../platform/mysql/types.ts';
import { getStoreHandle } from '../app/storeHandle.ts';
import { useSeededStore } from '../app/testSupport.ts';
import { uploadCounts } from './countsUpload.ts';
import {
  DialogStack,
  connectionSettings,
  deferred,
  openedWith,
  runPastTimeLimit,
  useFakeTimersInBlock,
} from './mysql/testSupport.ts';

const settings = {
  ...connectionSettings,
  Tabla: 'conteo',
  Columna_codigo: 'codigo',
  Columna_cantidad: 'cantidad',
  IP_Servidor_Carga: 'upload.host',
  Puerto: '9999',
  Usuario: 'otro',
};

const records = ['750,1', 'A-17,.5', '750,3', '"A,B",2'];
const SQL =
  'insert into `conteo` (`codigo`, `cantidad`) values (?, ?) ON DUPLICATE KEY UPDATE `cantidad` = `cantidad`+ VALUES(`cantidad`)';
const CONNECTION_FAILED = [
  'Conexión erronea',
  'No se ha podido conectar a la base de datos de descarga de MySql',
];

async function run(
  client: FakeMySqlClient,
  limits?: Parameters<typeof uploadCounts>[1],
): Promise<DialogStack> {
  const dialogs = new DialogStack();
  await uploadCounts({ dialogs, store: getStoreHandle(), mysql: client }, limits);
  return dialogs;
}

function without(key: keyof typeof settings): Record<string, string> {
  const copy: Record<string, string> = { ...settings };
  delete copy[key];
  return copy;
}

beforeEach(async () => {
  await useSeededStore({ ...settings, products: records });
});

describe('uploadCounts', () => {
  it('runs every record as one parameter row in one transaction, then reports success', async () => {
    const client = new FakeMySqlClient();
    const dialogs = await run(client);
    expect(dialogs.progressTitles).toEqual([
      'Conectando...',
      'Conectado a base de datos',
      'Enviando registros',
    ]);
    expect(dialogs.outcome).toEqual(['Carga correcta', 'Los registros se cargaron correctamente']);
    expect(client.calls).toEqual([
      {
        kind: 'open',
        settings: openedWith,
      },
      {
        kind: 'executeEach',
        sql: SQL,
        rows: [
          ['750', '1'],
          ['A-17', '.5'],
          ['750', '3'],
          ['A,B', '2'],
        ],
        transaction: true,
        deadlineMs: 40_000,
      },
      { kind: 'close' },
    ]);
    expect(getStoreHandle()?.readList('products')).toEqual(records);
  });

  it('sends an empty list as no rows and reports success', async () => {
    await useSeededStore(settings);
    const client = new FakeMySqlClient();
    const dialogs = await run(client);
    expect(dialogs.outcome?.[0]).toBe('Carga correcta');
    expect(client.calls[1]).toMatchObject({ kind: 'executeEach', rows: [] });
  });

  it('tries host "" on port 0 with no user when no connection setting was stored', async () => {
    await useSeededStore({ Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' });
    const client = new FakeMySqlClient({
      open: () => {
        throw new MySqlError('No se ha indicado el servidor MySQL', 'connect');
      },
    });
    const dialogs = await run(client);
    expect(client.calls).toEqual([
      {
        kind: 'open',
        settings: { host: '', port: 0, user: undefined, password: undefined, database: undefined },
      },
    ]);
    expect(dialogs.outcome).toEqual(CONNECTION_FAILED);
  });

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
    expect(client.calls.some((call) => call.kind === 'executeEach')).toBe(false);
    expect(client.openConnections).toBe(0);
  });

  it('refuses an empty name before connecting', async () => {
    await useSeededStore({ ...settings, Columna_codigo: '' });
    const client = new FakeMySqlClient();
    const dialogs = await run(client);
    expect(dialogs.outcome).toEqual([
      'Configuración incompleta',
      'Falta el nombre en el campo Columna_codigo de la configuración',
    ]);
    expect(client.calls).toEqual([]);
  });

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
      executeEach: () => {
        throw error;
      },
    });
    const dialogs = await run(client);
    expect(dialogs.outcome).toEqual(['Error', text]);
    expect(client.openConnections).toBe(0);
  });

  describe('time limit', () => {
    useFakeTimersInBlock();

    it.each([
      ['success', (): void => undefined, ['Carga correcta', 'Los registros se cargaron correctamente']],
      [
        'failure',
        (): void => {
          throw new MySqlError('Lock wait timeout exceeded (1205, HY000)', 'server');
        },
        [
          'Error',
          'Error al ejecutar la carga: Lock wait timeout exceeded (1205, HY000). No se aplicó ningún registro.',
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
        const rows = deferred<void>();
        const client = new FakeMySqlClient({ executeEach: () => rows.promise.then(finish) });
        const dialogs = await runPastTimeLimit({
          start: (shown) => uploadCounts({ dialogs: shown, store: getStoreHandle(), mysql: client }),
          release: () => rows.resolve(),
          limitMs: 40_000,
          limitMessage: ['Error', 'Base demasiado lenta, mejore la conexión. No se aplicó ningún registro.'],
        });
        expect(dialogs.outcome).toEqual(outcome);
        expect(client.openConnections).toBe(0);
      },
    );
  });
});
