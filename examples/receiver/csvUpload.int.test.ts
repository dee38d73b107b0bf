import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../../host/server.ts';
import type { RunningHost } from '../../host/server.ts';
import { openChannelPeer } from '../../host/channelPeer.testing.ts';
import type { ChannelPeer } from '../../host/channelPeer.testing.ts';
import { freePort } from '../../scripts/services/mariadb.ts';
import { startPhpReceiver } from '../../scripts/services/php.ts';
import type { PhpReceiver } from '../../scripts/services/php.ts';
import type { HttpFormPoster } from '../../src/platform/http/types.ts';
import { postCsvUpload } from '../../src/exchange/csvUpload.ts';
import { RecordingDialogs } from '../../src/exchange/csv/recordingDialogs.testing.ts';
import { useSeededStore } from '../../src/app/seededStore.testing.ts';

// The whole way of an upload: the CSV upload's request goes over the platform channel to the real
// device host, whose HTTP service posts it to the reference receiver on PHP's built-in server.
let receiver: PhpReceiver;
let dist: string;
let host: RunningHost;
let peer: ChannelPeer;

beforeAll(async () => {
  receiver = await startPhpReceiver({ withFailingScript: true });
  dist = await mkdtemp(join(tmpdir(), 'tallymar-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>TallymarData</title>');
  host = await startHost({ port: 0, distDir: dist, log: () => undefined });
  peer = await openChannelPeer(host.url, host.token);
});
afterAll(async () => {
  await peer?.close();
  await host?.close();
  await receiver?.stop();
  await rm(dist, { recursive: true, force: true });
});
beforeEach(() => rm(receiver.uploadDir, { recursive: true, force: true }));

/** The page's HTTP port as the channel serves it: a status, or a rejection when no answer came. */
const channelPoster: HttpFormPoster = {
  async postForm(url, fields) {
    const { reply, error } = await peer.request('http.postForm', {
      url,
      fields: fields.map(([name, value]) => [name, value]),
    });
    if (!reply) throw new Error(error?.message ?? 'no reply');
    return reply.status;
  },
};

const records = ['7501,3', '"A,B",2', 'Ñ-100,.5', '7502,10'];
const newYear = () => new Date(2024, 0, 1, 0, 0);

async function upload(settings: Record<string, string | readonly string[]>): Promise<string[][]> {
  const store = await useSeededStore({
    IP_Servidor_Carga: '127.0.0.1',
    Puerto_FTP: String(receiver.port),
    ...settings,
  });
  const dialogs = new RecordingDialogs();
  await postCsvUpload({ http: channelPoster, dialogs, store, now: newYear });
  return dialogs.messages;
}

async function received(): Promise<string[]> {
  const names = await readdir(receiver.uploadDir).catch(() => []);
  return names.filter((name) => name !== '.htaccess');
}

describe('CSV upload to the reference receiver', () => {
  it('puts a file holding exactly the records beside the script', async () => {
    const messages = await upload({ Carpeta: receiver.folder, Nombre: 'Mi Empresa S.A.', products: records });
    expect(messages).toEqual([['Envio correcto', 'Envio de datos exitoso']]);
    expect(await received()).toEqual(['MiEmpresaSA_11_00.csv']);
    expect(await readFile(join(receiver.uploadDir, 'MiEmpresaSA_11_00.csv'), 'utf8')).toBe(
      '7501,3\n"A,B",2\nÑ-100,.5\n7502,10\n',
    );
  });

  it('posts an empty text when there are no records', async () => {
    const messages = await upload({ Carpeta: receiver.folder });
    expect(messages).toEqual([['Envio correcto', 'Envio de datos exitoso']]);
    expect(await readFile(join(receiver.uploadDir, 'Tallymar_11_00.csv'), 'utf8')).toBe('');
  });

  it.each([
    [
      'a folder that does not exist',
      { Carpeta: 'no-existe' },
      'Envio no exitoso',
      'La carpeta no se encontro',
    ],
    ['an empty folder', { Carpeta: '' }, 'Envio no exitoso', 'La carpeta no se encontro'],
    ['a script answering 500', { Carpeta: 'falla' }, 'Conexión', 'Se ha encontrado un problema'],
    [
      'a port with letters',
      { Carpeta: 'tallymar', Puerto_FTP: '80a' },
      'Conexión erronea',
      'No se ha podido conectar al FTP',
    ],
  ])('reports %s', async (_case, settings, title, text) => {
    const messages = await upload({ ...settings, products: records });
    expect(messages).toEqual([[title, text]]);
    expect(await received()).toEqual([]);
  });

  it('reports that nothing answers on a port nobody listens on', async () => {
    const messages = await upload({
      Carpeta: receiver.folder,
      Puerto_FTP: String(await freePort()),
      products: records,
    });
    expect(messages).toEqual([['Conexión erronea', 'No se ha podido conectar al FTP']]);
  });
});
