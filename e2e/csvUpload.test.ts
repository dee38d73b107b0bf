/*
 * The tests send stored records from the home screen and check both what the user sees and what
 * the server receives. The first suite posts to a small server inside the test, which holds each
 * request open so that the test chooses when and in what order uploads finish. The second suite
 * points the same app at a running PHP server and reads the stored file from disk. Every test
 * starts from the settings seeded before it, and the PHP tests seed again only those that differ.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openApp, seedStore, type AppSession } from './support/app.ts';
import { HomeScreen } from './page-models/home.ts';

interface HeldPost {
  contentType: string | undefined;
  body: string;
  answer(status: number): void;
}

/** A receiving script that keeps every post waiting until the test answers it. */
async function startHeldReceiver(): Promise<{ port: number; posts: HeldPost[]; close(): Promise<void> }> {
  // A post is listed once its whole body has arrived, so the index follows the order of arrival.
  const posts: HeldPost[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (part: string) => (body += part));
    request.on('end', () =>
      posts.push({
        contentType: request.headers['content-type'],
        body,
        answer: (status) => response.writeHead(status, { 'content-type': 'text/plain' }).end('ok\n'),
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  return {
    port,
    posts,
    close: () =>
      new Promise((resolve) => {
        // A server's `close` waits for open connections, and a post that was never answered would
        // keep it waiting, so the connections are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let session: AppSession;
let home: HomeScreen;
let receiver: Awaited<ReturnType<typeof startHeldReceiver>>;

beforeEach(async () => {
  // The receiver comes first because its port goes into the seeded settings.
  receiver = await startHeldReceiver();
  session = await openApp();
  home = new HomeScreen(session.page);
  await seedStore(session.page, {
    IP_Servidor_Descarga: '127.0.0.1',
    IP_Servidor_Carga: '127.0.0.1',
    Puerto_FTP: String(receiver.port),
    Carpeta: 'tallymar',
    Nombre: 'Mi Empresa S.A.',
    ConectionSwitch: 'true',
    products: ['7501,3', '"A,B",2'],
  });
});
afterEach(async () => {
  await session.close();
  await receiver.close();
});

/**
 * Returns once the confirmation dialog has gone, not when the upload ends; callers wait for the
 * outcome themselves.
 */
async function sendRecords(): Promise<void> {
  await home.command('Enviar registros').click();
  await home.page.getByRole('button', { name: 'Ok, Enviar' }).click();
  await expect.poll(() => home.dialog('Enviar datos FTP').count()).toBe(0);
}

describe('records upload in FTP mode', () => {
  it('leaves the home screen usable while uploads are under way, and each reports its own outcome', async () => {
    await sendRecords();
    await expect.poll(() => receiver.posts.length).toBe(1);
    // The first upload still waits for its answer: no dialog covers the home screen.
    expect(await session.page.getByRole('dialog').count()).toBe(0);
    await sendRecords();
    // The second upload starts only after the first has arrived, so `posts[0]` is surely the first
    // one.
    await expect.poll(() => receiver.posts.length).toBe(2);

    // Answering in reverse order, with different statuses, shows that an outcome belongs to its
    // own upload and not to the oldest one waiting.
    receiver.posts[1]?.answer(404);
    await expect.poll(() => home.dialog('Envio no exitoso').isVisible()).toBe(true);
    await expect.poll(() => home.page.getByText('La carpeta no se encontro').isVisible()).toBe(true);
    await home.page.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect.poll(() => session.page.getByRole('dialog').count()).toBe(0);

    receiver.posts[0]?.answer(200);
    await expect.poll(() => home.dialog('Envio correcto').isVisible()).toBe(true);
    await expect.poll(() => home.page.getByText('Envio de datos exitoso').isVisible()).toBe(true);
    expect(await session.page.getByRole('dialog').count()).toBe(1);

    for (const post of receiver.posts) {
      expect(post.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
      // Decoded, the content is `7501,3` and `"A,B",2`, each ending in a line break. The file name
      // takes the company name without its spaces and points.
      expect(post.body).toMatch(/^contenido=7501%2C3%0A%22A%2CB%22%2C2%0A&nombre=MiEmpresaSA_\d+_\d+\.csv$/);
    }
    // Neither the failed nor the successful upload removes the records from the device.
    expect(await home.read('products')).toEqual(['7501,3', '"A,B",2']);
  });
});

describe('records upload to the reference receiver', () => {
  it("puts the CSV file beside the script of the run's PHP server", async () => {
    const script = new URL(process.env.TALLYMAR_PHP_URL ?? '');
    // The path begins with a slash, so the piece at index 0 is empty and index 1 is the folder.
    const folder = script.pathname.split('/')[1] ?? '';
    await seedStore(session.page, {
      Puerto_FTP: script.port,
      Carpeta: folder,
      Nombre: 'Prueba Navegador',
      products: ['7501,3', '"A,B",2', 'Ñ-1,.5'],
    });
    await sendRecords();
    await expect.poll(() => home.dialog('Envio correcto').isVisible()).toBe(true);
    const uploadDir = join(process.env.TALLYMAR_PHP_ROOT ?? '', folder, 'recibidos');
    const stamp = /^PruebaNavegador_\d+_\d+\.csv$/;
    // The folder can hold files of other uploads, so the file is found by the company name this
    // test alone uses.
    const name = (await readdir(uploadDir)).find((entry) => stamp.test(entry));
    expect(name).toBeDefined();
    // The `Ñ` shows that the text stays UTF-8 from the form post to the file.
    expect(await readFile(join(uploadDir, name ?? ''), 'utf8')).toBe('7501,3\n"A,B",2\nÑ-1,.5\n');
  });

  it('sends 400,000 counts, which reach the receiver byte for byte', async () => {
    const script = new URL(process.env.TALLYMAR_PHP_URL ?? '');
    const folder = script.pathname.split('/')[1] ?? '';
    // The step of 7919 makes every code different while all keep 13 digits: the last is
    // 7504167592081. A missing or repeated row therefore cannot go unnoticed.
    const counts = Array.from(
      { length: 400_000 },
      (_, index) => `${7_501_000_000_000 + index * 7919},${(index % 40) + 1}`,
    );
    await seedStore(session.page, {
      Puerto_FTP: script.port,
      Carpeta: folder,
      Nombre: 'Lista Larga',
      products: counts,
    });
    await sendRecords();
    await home.dialog('Envio correcto').waitFor({ timeout: 60_000 });
    const uploadDir = join(process.env.TALLYMAR_PHP_ROOT ?? '', folder, 'recibidos');
    const name = (await readdir(uploadDir)).find((entry) => /^ListaLarga_\d+_\d+\.csv$/.test(entry));
    const stored = await readFile(join(uploadDir, name ?? ''), 'utf8');
    // The extra 1 is the line break after the last record. The length is compared first because it
    // gives a short, readable failure.
    expect(stored.length).toBe(counts.join('\n').length + 1);
    // Comparing inside the expression yields only true or false, so a mismatch does not print two
    // texts of several megabytes.
    expect(stored === `${counts.join('\n')}\n`).toBe(true);
  });
});
