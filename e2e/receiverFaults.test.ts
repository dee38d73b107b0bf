/*
 * Runs the app against a local HTTP server that chooses its misbehaviour from the first folder of
 * the posted path, then checks which dialog the user gets and that the stored records survive.
 * Each test stores a fault's name as the upload folder, sends from the home screen, and compares
 * both the dialog and the paths the server noted. One server and one app session serve all the
 * tests, so the arrays of posts and held answers are emptied between them.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { HomeScreen } from './page-models/home.ts';
import { RecordsScreen } from './page-models/recordsScreen.ts';

// A receiving web server that misbehaves, reached the real way: the page's CSV upload goes over
// the channel to the host, whose HTTP service posts to this server.

const SLOW_MS = 3000;
/**
 * A quoted comma, a non-ASCII letter and a quantity with no leading zero. expectOutcome compares
 * the store with this same list, so a send has to leave each string exactly as it was.
 */
const records = ['7501,3', '"A,B",2', 'Ñ-1,.5'];

interface FaultyReceiver {
  port: number;
  /** Paths of the posts received, in order. */
  paths: string[];
  /** Answers of the held posts of "lento", in order of arrival. */
  held: (() => void)[];
  close(): Promise<void>;
}

type Fault = (request: IncomingMessage, response: ServerResponse, receiver: FaultyReceiver) => void;

/**
 * Keyed by the upload folder that a test stores. A folder with no entry here gets a plain 200
 * answer.
 */
const faults: Record<string, Fault> = {
  // Queues the answer instead of sending it, so the post stays open until a test calls the queued
  // function.
  lento: (_request, response, receiver) => receiver.held.push(() => response.writeHead(200).end('ok\n')),
  cortado: (request, response) => {
    // Promising 1000 bytes and writing five keeps the client from taking the body as complete. The
    // reset waits for the write callback and 100 ms more, so that the head can arrive before the
    // connection breaks.
    response.writeHead(200, { 'content-length': '1000' });
    // Part of the body, then a reset: the head has come, the answer never ends.
    response.write('Recib', () => setTimeout(() => request.socket.resetAndDestroy(), 100));
  },
  // "destino" is no key of this table, so a client that followed the redirect would get a 200 and
  // leave a second entry in paths, which the test would notice.
  movido: (_request, response, receiver) =>
    response
      .writeHead(301, { location: `http://127.0.0.1:${receiver.port}/destino/uploadfiles.php` })
      .end('moved\n'),
  falla: (_request, response) => response.writeHead(500).end('Error interno\n'),
};

async function startFaultyReceiver(): Promise<FaultyReceiver> {
  // Made before the server because the request handler closes over it; port and close get their
  // real values once the server listens.
  const receiver: FaultyReceiver = { port: 0, paths: [], held: [], close: async () => undefined };
  const server: Server = createServer((request, response) => {
    // The body is thrown away, but it has to be consumed: without resume the "end" event would not
    // fire and no fault would run.
    request.resume();
    request.on('end', () => {
      const path = request.url ?? '';
      receiver.paths.push(path);
      // "/lento/uploadfiles.php" splits into "", "lento" and "uploadfiles.php", so the folder is
      // at index 1.
      const fault = faults[path.split('/')[1] ?? ''];
      if (fault) fault(request, response, receiver);
      else response.writeHead(200).end('ok\n');
    });
  });
  // Listening on port 0 lets the system pick a free port, which seedFolder then stores as the
  // upload port.
  receiver.port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  receiver.close = () =>
    new Promise((resolve) => {
      // close waits for open connections to finish, so a post still held would keep the teardown
      // hanging.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return receiver;
}

let session: AppSession;
let home: HomeScreen;
let receiver: FaultyReceiver;

beforeAll(async () => {
  receiver = await startFaultyReceiver();
  session = await openApp();
  home = new HomeScreen(session.page);
});
afterAll(async () => {
  await session?.close();
  await receiver?.close();
});

async function seedFolder(folder: string): Promise<void> {
  receiver.paths.length = 0;
  await seedStore(session.page, {
    // "Enviar registros" shows only with a download server set.
    IP_Servidor_Descarga: '127.0.0.1',
    IP_Servidor_Carga: '127.0.0.1',
    Puerto_FTP: String(receiver.port),
    Carpeta: folder,
    Nombre: 'Fallos',
    ConectionSwitch: 'true',
    products: records,
  });
}

async function sendRecords(): Promise<void> {
  await home.command('Enviar registros').click();
  await home.page.getByRole('button', { name: 'Ok, Enviar' }).click();
  // The confirmation has to be gone before a test counts dialogs, or it would be taken for the
  // outcome.
  await expect.poll(() => home.dialog('Enviar datos FTP').count()).toBe(0);
}

/**
 * Expects the outcome as the only dialog, dismisses it, and then checks that the records are still
 * stored unchanged.
 */
async function expectOutcome(title: string, text: string): Promise<void> {
  await expect.poll(() => home.dialog(title).isVisible()).toBe(true);
  expect(await home.dialog(title).getByText(text, { exact: true }).isVisible()).toBe(true);
  expect(await session.page.getByRole('dialog').count()).toBe(1);
  await home.page.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect.poll(() => session.page.getByRole('dialog').count()).toBe(0);
  expect(await home.read('products')).toEqual(records);
}

beforeEach(() => {
  receiver.held.length = 0;
});

describe('a receiver that answers slowly', () => {
  it('shows nothing until the answer comes, leaves the home screen usable, then reports it', async () => {
    await seedFolder('lento');
    await sendRecords();
    // The clock starts only once the server holds the post, so time spent in the app beforehand
    // does not count as waiting.
    await expect.poll(() => receiver.held.length).toBe(1);
    const arrived = Date.now();
    expect(await session.page.getByRole('dialog').count()).toBe(0);

    const recordsScreen = new RecordsScreen(session.page);
    await recordsScreen.open();
    expect(await recordsScreen.codes().innerText()).toBe('Producto\n7501\nA,B\nÑ-1');
    await recordsScreen.backArrow().click();
    await home.command('Colectar').waitFor();

    // Waits out just the rest of the three seconds: if the detour through the records screen took
    // 1200 ms, 1800 ms remain, and a slower detour gives zero.
    await session.page.waitForTimeout(Math.max(0, arrived + SLOW_MS - Date.now()));
    expect(await session.page.getByRole('dialog').count()).toBe(0);
    receiver.held[0]?.();
    await expectOutcome('Envio correcto', 'Envio de datos exitoso');
    expect(receiver.paths).toEqual(['/lento/uploadfiles.php']);
  });
});

describe('a receiver that fails', () => {
  it.each([
    ['resets the connection mid-answer', 'cortado', 'Conexión erronea', 'No se ha podido conectar al FTP'],
    ['answers 301 (not followed)', 'movido', 'Conexión', 'Se ha encontrado un problema'],
    ['answers 500', 'falla', 'Conexión', 'Se ha encontrado un problema'],
  ])('%s: the message says so and the records stay', async (_what, folder, title, text) => {
    await seedFolder(folder);
    await sendRecords();
    await expectOutcome(title, text);
    // One path means one post: neither a retry nor a followed redirect.
    expect(receiver.paths).toEqual([`/${folder}/uploadfiles.php`]);
  });
});
