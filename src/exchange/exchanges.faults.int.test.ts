// The MySQL exchanges through a real host when a part under them fails: the host process killed, the
// server frozen or killed, a server that never answers.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort, startMariaDb } from '../../scripts/services/mariadb.ts';
import type { PrivateMariaDb } from '../../scripts/services/mariadb.ts';
import type { MySqlClient } from '../platform/mysql/types.ts';
import { getStoreHandle } from '../app/storeHandle.ts';
import { downloadCatalogue } from './catalogueDownload.ts';
import { useSeededStore } from '../app/seededStore.testing.ts';
import {
  CONNECTION_FAILED,
  DOWNLOAD_TOO_SLOW,
  UPLOADED,
  UPLOAD_TOO_SLOW,
  downloaded,
} from './mysql/mysqlTexts.ts';
import type { ExchangeLimits } from './mysql/limits.ts';
import { DialogStack } from './mysql/dialogStack.testing.ts';
import { KillableHost, pageClient } from './mysql/killableHost.testing.ts';
import { uploadCounts } from './countsUpload.ts';

const PREVIOUS = ['1,Anterior,1,1.0'];
const RECORDS = Array.from({ length: 20 }, (_, i) => `C-${i},${i + 1}`);
const NAMES = {
  Tabla_MySQL: 'productos',
  'Columna-codigo': 'codigo',
  Nombre_producto: 'nombre',
  Existencia: 'existencia',
  Precio: 'precio',
  Tabla: 'conteo',
  Columna_codigo: 'codigo',
  Columna_cantidad: 'cantidad',
};

let db: PrivateMariaDb;
let host: KillableHost;
let client: MySqlClient;
let distDir: string;

function settings(server: { port: number } = db): Record<string, string> {
  return {
    ...NAMES,
    IP_Servidor_Descarga: '127.0.0.1',
    Puerto_MySQL: String(server.port),
    Usuario_MySQL: db.user,
    Contraseña_MySQL: db.password,
    Base_de_datos_MySQL: db.database,
  };
}

async function download(limits: ExchangeLimits, server?: { port: number }): Promise<DialogStack> {
  await useSeededStore({ ...settings(server), productsDown: PREVIOUS, products: RECORDS });
  const dialogs = new DialogStack();
  await downloadCatalogue(
    { dialogs, store: getStoreHandle(), mysql: client, confirmation: dialogs.confirmation() },
    limits,
  );
  return dialogs;
}

async function upload(limits: ExchangeLimits, server?: { port: number }): Promise<DialogStack> {
  await useSeededStore({ ...settings(server), productsDown: PREVIOUS, products: RECORDS });
  const dialogs = new DialogStack();
  await uploadCounts({ dialogs, store: getStoreHandle(), mysql: client }, limits);
  return dialogs;
}

const storedCatalogue = (): string[] => getStoreHandle()?.readCatalogue('productsDown').lines() ?? [];

async function uploadedRows(): Promise<number> {
  const rows = (await db.query(`SELECT COUNT(*) FROM ${db.database}.conteo`)) as [bigint | number][];
  return Number(rows[0]?.[0]);
}

/** Rows that take `seconds` each to read or to insert, so that a fault can strike in the middle. */
async function slowTables(seconds: number): Promise<void> {
  const d = db.database;
  await db.query(`CREATE OR REPLACE TABLE ${d}.filas (
    codigo VARCHAR(20) PRIMARY KEY, nombre VARCHAR(60), existencia INT, precio DECIMAL(10,2))`);
  await db.query(`INSERT INTO ${d}.filas VALUES ('7501', 'Jabón', 2, 12.50), ('7502', 'Agua', 10, 25.00),
    ('7503', 'Sal', 3, 0.99), ('7504', 'Pan', 1, 2.00)`);
  await db.query(`CREATE OR REPLACE VIEW ${d}.productos AS
    SELECT codigo, nombre, existencia, precio FROM ${d}.filas WHERE SLEEP(${seconds}) = 0`);
  await db.query(
    `CREATE OR REPLACE TABLE ${d}.conteo (codigo VARCHAR(20) PRIMARY KEY, cantidad DECIMAL(12,3))`,
  );
  await db.query(
    `CREATE TRIGGER ${d}.lento BEFORE INSERT ON ${d}.conteo FOR EACH ROW SET @n = SLEEP(${seconds})`,
  );
}

beforeAll(async () => {
  db = await startMariaDb();
  distDir = await mkdtemp(join(tmpdir(), 'tallymar-faults-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  host = new KillableHost(await freePort(), distDir);
  await host.start();
  client = pageClient(host.port, await host.servedToken());
});

afterAll(async () => {
  await host?.kill();
  await db?.stop();
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

const RELAXED: ExchangeLimits = { downloadMs: 20_000, uploadMs: 20_000, stepMs: 20_000 };

/** Waits until the server reads or writes the slow rows (the view's or the trigger's sleep runs). */
async function untilSlowRowsRun(): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const rows = (await db.query(
      `SELECT COUNT(*) FROM information_schema.PROCESSLIST
        WHERE (INFO LIKE ? OR INFO LIKE ?) AND INFO NOT LIKE '%PROCESSLIST%'`,
      ['%`productos`%', '%SLEEP(%'],
    )) as [bigint | number][];
    if (Number(rows[0]?.[0]) > 0) return;
    if (Date.now() > deadline) throw new Error('the server never reached the slow rows');
    await sleep(20);
  }
}

describe('the host killed during an exchange', () => {
  beforeEach(async () => {
    await slowTables(0.1);
    if (!host.running) await host.start();
    client = pageClient(host.port, await host.servedToken());
  });

  it.each([
    ['download', download, () => expect(storedCatalogue()).toEqual(PREVIOUS), downloaded(4)],
    ['upload', upload, async () => expect(await uploadedRows()).toBe(0), UPLOADED],
  ] as const)(
    'fails the %s with its message, changes nothing, and succeeds once the host is back',
    async (_name, exchange, unchanged, success) => {
      const running = exchange(RELAXED);
      // Killed while the server works on the slow rows, however long connecting took.
      await untilSlowRowsRun();
      await host.kill();
      const dialogs = await running;
      expect(dialogs.outcome?.[0]).toBe('Error');
      expect(dialogs.open.filter((shown) => shown.kind !== 'message')).toEqual([]);
      await unchanged();

      await host.start();
      // Each launch of the host hands out its own channel token: the page, loaded again, carries it.
      client = pageClient(host.port, await host.servedToken());
      expect((await exchange(RELAXED)).outcome).toEqual(success);
    },
  );
});

describe('the host killed while a large catalogue streams to the page', () => {
  const ROWS = 30_000;

  it('fails the download, keeps the catalogue in place, and downloads it whole once the host is back', async () => {
    const d = db.database;
    await db.query(`CREATE OR REPLACE VIEW ${d}.productos AS
      SELECT 7500000000000 + seq AS codigo, CONCAT('Producto ', seq) AS nombre, seq % 50 AS existencia,
        seq / 100 AS precio FROM ${d}.seq_1_to_${ROWS} WHERE IF(seq % 10000 = 0, SLEEP(1), 0) = 0`);
    if (!host.running) await host.start();
    client = pageClient(host.port, await host.servedToken());
    const running = download(RELAXED);
    // The first parts (far more than one small chunk) are on their way while the server sleeps.
    await untilSlowRowsRun();
    await sleep(400);
    await host.kill();
    const dialogs = await running;
    expect(dialogs.outcome?.[0]).toBe('Error');
    expect(storedCatalogue()).toEqual(PREVIOUS);

    await host.start();
    client = pageClient(host.port, await host.servedToken());
    expect((await download(RELAXED)).outcome).toEqual(downloaded(ROWS));
    expect(storedCatalogue().at(-1)).toBe(`75000000${ROWS},Producto ${ROWS},0,300.0`);
  });
});

describe('a server that stops answering', () => {
  const SHORT: ExchangeLimits = { downloadMs: 400, uploadMs: 400, stepMs: 1500 };
  const serverPid = (): number => Number(readFileSync(join(dirname(db.dataDir), 'mariadb.pid'), 'utf8'));
  /** Settles within `ms`, or fails: an exchange that hangs past its limits is a fault. */
  const within = <T>(work: Promise<T>, ms: number): Promise<T> =>
    Promise.race([work, sleep(ms).then(() => Promise.reject(new Error(`still running after ${ms} ms`)))]);

  beforeEach(async () => {
    await slowTables(0.1);
    // A host that an earlier case killed is started again.
    if (!host.running) await host.start();
    client = pageClient(host.port, await host.servedToken());
  });

  /** An exchange through a server frozen after 150 ms and woken once the exchange has ended. */
  async function frozenRun(exchange: typeof download): Promise<DialogStack> {
    const running = within(exchange(SHORT), 10_000);
    await sleep(150);
    process.kill(serverPid(), 'SIGSTOP');
    try {
      return await running;
    } finally {
      process.kill(serverPid(), 'SIGCONT');
    }
  }

  it.each([
    ['download', download, DOWNLOAD_TOO_SLOW, () => expect(storedCatalogue()).toEqual(PREVIOUS)],
    ['upload', upload, UPLOAD_TOO_SLOW, async () => expect(await uploadedRows()).toBe(0)],
  ] as const)(
    'frozen during the %s: the time limit fires with its message and the exchange ends',
    async (_name, exchange, tooSlow, unchanged) => {
      const dialogs = await frozenRun(exchange);
      expect(dialogs.messages[0]).toEqual(tooSlow);
      expect(dialogs.outcome?.[0]).toBe('Error');
      expect(dialogs.open.filter((shown) => shown.kind !== 'message')).toEqual([]);
      // The rows sent before the freeze are rolled back once the server goes on.
      await unchanged();
    },
  );

  // At a step limit the connector ends the connection and sends the server a KILL of its thread from a
  // second connection; a server that refuses it ("You are not owner of thread") leaves a rejection
  // nobody listens to, which must not end the host.
  it('keeps the host running once the frozen server goes on', async () => {
    await frozenRun(upload);
    await sleep(1000);
    expect(host.running).toBe(true);
  });

  describe('a server that takes the connection and never says a word', () => {
    let silent: Server;
    const sockets = new Set<Socket>();

    beforeAll(async () => {
      silent = createServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    it.each([
      ['download', download],
      ['upload', upload],
    ] as const)(
      'fails the %s as a connection failure once the step limit passes',
      async (_name, exchange) => {
        const address = silent.address();
        if (address === null || typeof address === 'string') throw new Error('no port');
        const dialogs = await within(exchange(SHORT, { port: address.port }), 10_000);
        expect(dialogs.outcome).toEqual(CONNECTION_FAILED);
        expect(dialogs.open.filter((shown) => shown.kind !== 'message')).toEqual([]);
        await expect.poll(() => sockets.size).toBe(0);
      },
    );
  });
});
