/*
 * Uploads lists to running Apache and nginx servers, then asks for the stored files over HTTP to
 * see whether they can be read. Each server runs twice, with its defaults and with the README's
 * lines, so the plain run shows what those lines have to change. A suite whose server is missing
 * is skipped, with the reason in its title. One nginx test takes the app's own way, from a seeded
 * store through the host to the server and back to a dialog.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../host/server.ts';
import { pageChannel } from '../../host/channelPeer.testing.ts';
import { useSeededStore } from '../../src/app/seededStore.testing.ts';
import { RecordingDialogs } from '../../src/exchange/csv/recordingDialogs.testing.ts';
import { postCsvUpload } from '../../src/exchange/csvUpload.ts';
import { createChannelFormPoster } from '../../src/platform/http/viaHost.ts';
import { missingWebServer, startApache, startNginx } from '../../scripts/services/webServers.ts';
import type { WebServer } from '../../scripts/services/webServers.ts';

// The receiver's README walked on the servers shops run, set up as Debian ships them: its Apache
// block and its nginx lines keep the received files from being read, and take long lists.

const post = (url: string, contenido: string, nombre = 'Tienda_11_00.csv'): Promise<Response> =>
  fetch(url, {
    method: 'POST',
    body: new URLSearchParams([
      ['contenido', contenido],
      ['nombre', nombre],
    ]),
  });

async function status(url: string): Promise<number> {
  const answer = await fetch(url);
  // The unread body is cancelled so that it does not keep the connection busy; it can be null,
  // hence ?.
  await answer.body?.cancel();
  return answer.status;
}

/** About 2 MiB of counts: past nginx's own body limit, within PHP's once raised. */
const LONG_LIST = '7501234567890,12\n'.repeat(120_000);

/**
 * Asked while the module loads, because skipIf needs its condition when suites are collected,
 * before hooks run. undefined means the server is there; otherwise the value is the reason.
 */
const apacheMissing = missingWebServer('apache');
const nginxMissing = missingWebServer('nginx');

describe.skipIf(apacheMissing !== undefined)(
  `Apache 2.4 with mod_php${apacheMissing ? ` (skipped: ${apacheMissing})` : ''}`,
  () => {
    let plain: WebServer;
    let configured: WebServer;
    beforeAll(async () => {
      [plain, configured] = await Promise.all([
        startApache({ readmeBlock: false }),
        startApache({ readmeBlock: true }),
      ]);
    });
    afterAll(async () => {
      await plain?.stop();
      await configured?.stop();
    });

    it("lists and serves recibidos/ with Debian's defaults alone, the shipped .htaccess ignored", async () => {
      // The later answers of 200 need a stored file. They also show that the 403s of the next test
      // come from the README's block and not from Apache's defaults.
      expect((await post(plain.url, 'secreto,1\n')).status).toBe(200);
      const folder = plain.url.replace('uploadfiles.php', 'recibidos/');
      expect(await status(folder)).toBe(200);
      expect(await status(`${folder}Tienda_11_00.csv`)).toBe(200);
    });

    it("with the README's block, takes the upload and serves nothing of recibidos/", async () => {
      expect((await post(configured.url, 'secreto,1\n')).status).toBe(200);
      expect(await readdir(configured.uploadDir)).toEqual(expect.arrayContaining(['Tienda_11_00.csv']));
      const folder = configured.url.replace('uploadfiles.php', 'recibidos/');
      for (const path of ['', 'Tienda_11_00.csv', '.htaccess'])
        expect(await status(`${folder}${path}`), path).toBe(403);
    });
  },
);

describe.skipIf(nginxMissing !== undefined)(
  `nginx with php-fpm${nginxMissing ? ` (skipped: ${nginxMissing})` : ''}`,
  () => {
    let plain: WebServer;
    let configured: WebServer;
    beforeAll(async () => {
      [plain, configured] = await Promise.all([
        startNginx({ readmeLines: false }),
        startNginx({ readmeLines: true }),
      ]);
    });
    afterAll(async () => {
      await plain?.stop();
      await configured?.stop();
    });

    it('refuses a list past its own 1 MiB body limit with 413, and serves recibidos/ unless told', async () => {
      // A row is 17 characters, 21 bytes once comma and line break are escaped, so 120,000 rows
      // make 2,520,000 bytes against a limit of 1,048,576. The small list after it gets through
      // and leaves the file that the last line reads.
      expect((await post(plain.url, LONG_LIST)).status).toBe(413);
      expect((await post(plain.url, 'secreto,1\n')).status).toBe(200);
      expect(await status(plain.url.replace('uploadfiles.php', 'recibidos/Tienda_11_00.csv'))).toBe(200);
    });

    it('refuses a long list sent by the app, which tells the operator the size was refused', async () => {
      const host = await startHost({ port: 0, distDir: '.', log: () => undefined });
      try {
        // Points the app at the plain nginx, whose port goes in Puerto_FTP. trimEnd() drops the
        // final line break, which split would turn into an empty extra product.
        const store = await useSeededStore({
          IP_Servidor_Carga: '127.0.0.1',
          Puerto_FTP: String(plain.port),
          Carpeta: 'tallymar',
          products: LONG_LIST.trimEnd().split('\n'),
        });
        const dialogs = new RecordingDialogs();
        const http = createChannelFormPoster(pageChannel(host.url, host.token));
        await postCsvUpload({ http, dialogs, store });
        // The whole list of messages is compared, so the refusal must be told once, as one of
        // size, with no other dialog beside it.
        expect(dialogs.messages).toEqual([
          [
            'Envio no exitoso',
            'El servidor web rechazó el envío por su tamaño: la lista supera lo que admite',
          ],
        ]);
      } finally {
        await host.close();
      }
    });

    it("with the README's lines, takes the long list and serves nothing of recibidos/", async () => {
      expect((await post(configured.url, LONG_LIST)).status).toBe(200);
      const folder = configured.url.replace('uploadfiles.php', 'recibidos/');
      for (const path of ['', 'Tienda_11_00.csv', '.htaccess'])
        expect(await status(`${folder}${path}`), path).toBe(403);
    });
  },
);
