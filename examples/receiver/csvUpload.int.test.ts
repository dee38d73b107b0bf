/*
 * Runs the CSV upload from the page's form poster through the device host to a PHP receiver, then
 * checks both the dialogs shown and the files written. Setup starts one receiver and two
 * in-process hosts that all tests share, and the upload folder is emptied before each test. Most
 * cases go through `upload`, which seeds a store, posts its records and returns the dialog
 * messages. The second group starts the host as a separate process, so that its memory can be read
 * apart from the test runner's, and also drives the channel directly against a receiver that never
 * reads.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHostProcess } from '../../host/hostProcess.testing.ts';
import type { HostProcess } from '../../host/hostProcess.testing.ts';
import { startHost } from '../../host/server.ts';
import type { RunningHost } from '../../host/server.ts';
import { listenOnLoopback } from '../../host/countingTargets.testing.ts';
import { openChannelPeer, pageChannel } from '../../host/channelPeer.testing.ts';
import { freePort } from '../../scripts/services/mariadb.ts';
import { startPhpReceiver } from '../../scripts/services/php.ts';
import type { PhpReceiver } from '../../scripts/services/php.ts';
import { createChannelFormPoster } from '../../src/platform/http/viaHost.ts';
import type { HttpFormPoster } from '../../src/platform/http/types.ts';
import { postCsvUpload } from '../../src/exchange/csvUpload.ts';
import { RecordingDialogs } from '../../src/exchange/csv/recordingDialogs.testing.ts';
import { useSeededStore } from '../../src/app/seededStore.testing.ts';

// The whole way of an upload: the page's form poster sends the CSV upload over the platform channel
// (the text as the request's body) to the real device host, whose HTTP service posts it on to the
// reference receiver on PHP's built-in server.
let receiver: PhpReceiver;
let dist: string;
let host: RunningHost;
let channelPoster: HttpFormPoster;

/** What the host takes of a body at most, in the host below that refuses the largest lists. */
const SMALL_BODY_LIMIT = 1024 * 1024;
let smallHost: RunningHost;

beforeAll(async () => {
  // The failing script is what the `falla` folder in the error cases below relies on to get a 500
  // answer.
  receiver = await startPhpReceiver({ withFailingScript: true });
  dist = await mkdtemp(join(tmpdir(), 'tallymar-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>TallymarData</title>');
  // Port 0 lets the system pick a free port, so the two hosts cannot collide; callers take the
  // real address from `url`.
  host = await startHost({ port: 0, distDir: dist, log: () => undefined });
  smallHost = await startHost({
    port: 0,
    distDir: dist,
    log: () => undefined,
    maxBodyBytes: SMALL_BODY_LIMIT,
  });
  channelPoster = createChannelFormPoster(pageChannel(host.url, host.token));
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever was never started is
  // skipped, and the rest is still stopped.
  await host?.close();
  await smallHost?.close();
  await receiver?.stop();
  await rm(dist, { recursive: true, force: true });
});
// Removes the folder itself, not just its files, so an upload has to work without it and
// `received` has to cope with its absence.
beforeEach(() => rm(receiver.uploadDir, { recursive: true, force: true }));

/**
 * One record each for a plain code, a quoted code containing the separator, a non-ASCII code with
 * a decimal lacking its leading zero, and a two-digit quantity.
 */
const records = ['7501,3', '"A,B",2', 'Ñ-100,.5', '7502,10'];
/**
 * The file name carries the time, so the clock is fixed: midnight on 1 January gives the `11_00`
 * in the expected names.
 */
const newYear = () => new Date(2024, 0, 1, 0, 0);

/**
 * Returns the dialogs as [title, text] pairs in the order shown. The caller's settings are spread
 * last, so a case can replace the port, as the one with `80a` does.
 */
async function upload(
  settings: Record<string, string | readonly string[]>,
  http: HttpFormPoster = channelPoster,
  to: PhpReceiver = receiver,
): Promise<string[][]> {
  const store = await useSeededStore({
    IP_Servidor_Carga: '127.0.0.1',
    Puerto_FTP: String(to.port),
    ...settings,
  });
  const dialogs = new RecordingDialogs();
  await postCsvUpload({ http, dialogs, store, now: newYear });
  return dialogs.messages;
}

/** A shop's counts: codes of 12 and 13 digits (some quoted), quantities with decimals. */
function shopCounts(count: number): string[] {
  return Array.from({ length: count }, (_, index) => {
    // The sum has 13 digits; even indexes lose the last one. Index 1 gives 7501000007919, index 2
    // gives 750100001583. Steps of 7919 keep the shortened codes distinct too.
    const code = String(7_501_000_000_000 + index * 7919).slice(0, 12 + (index % 2));
    // Every tenth count has a decimal: index 10 gives 10.5, index 11 gives 12. Index 0 also gets
    // the quoted form, `"750100000000,B",0.5`.
    const quantity = index % 10 === 0 ? `${index % 97}.5` : String((index % 40) + 1);
    return index % 1000 === 0 ? `"${code},B",${quantity}` : `${code},${quantity}`;
  });
}

async function received(): Promise<string[]> {
  // A missing folder counts as no files, which is the normal state after `beforeEach` when nothing
  // was uploaded.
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

  // With no `Nombre` set either, the file name falls back to `Tallymar`.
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

  it('tells that the list is too large when the host takes no body that long, and sends nothing', async () => {
    const messages = await upload(
      { Carpeta: receiver.folder, products: shopCounts(60_000) },
      createChannelFormPoster(pageChannel(smallHost.url, smallHost.token)),
    );
    expect(messages).toEqual([
      ['Envio no exitoso', 'La lista de registros es demasiado grande para enviarla'],
    ]);
    expect(await received()).toEqual([]);
  });

  // 60,000 counts are about 0.99 million bytes as text, but about 1.23 million form-encoded, where
  // each comma and line end takes three bytes. Only the encoded size exceeds 1M (1,048,576), so a
  // shorter list could slip under the limit.
  it('tells that the web server refused the size (PHP past post_max_size), and nothing is written', async () => {
    const small = await startPhpReceiver({ postMaxSize: '1M' });
    try {
      const messages = await upload(
        { Carpeta: small.folder, products: shopCounts(60_000) },
        channelPoster,
        small,
      );
      expect(messages).toEqual([
        ['Envio no exitoso', 'El servidor web rechazó el envío por su tamaño: la lista supera lo que admite'],
      ]);
      // Looks in this receiver's own folder, since `received` reads the shared one.
      expect(await readdir(small.uploadDir).catch(() => [])).toEqual([]);
    } finally {
      await small.stop();
    }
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

/** Resident memory of a process, now (`VmRSS`) or at its peak so far (`VmHWM`), in bytes. */
async function memory(pid: number, which: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel reports kB, so `VmRSS: 51200 kB` becomes 52,428,800 bytes. A field that is not
  // found yields 0.
  return Number(new RegExp(`${which}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
}

describe('CSV upload of a long list, through the host as `npm start` runs it', () => {
  let hostProcess: HostProcess;

  beforeAll(async () => {
    hostProcess = await startHostProcess(dist);
  });
  afterAll(() => hostProcess?.stop());

  it('brings 400,000 counts to the receiver byte for byte, the host passing them on as they arrive', async () => {
    const poster = createChannelFormPoster(pageChannel(hostProcess.url, hostProcess.token));
    // The host's own start-up and a first upload are not the long list's cost.
    expect(await upload({ Carpeta: receiver.folder, products: shopCounts(10) }, poster)).toEqual([
      ['Envio correcto', 'Envio de datos exitoso'],
    ]);
    // `beforeEach` does not run between two uploads of one test, so the warm-up's file is removed
    // here.
    await rm(receiver.uploadDir, { recursive: true, force: true });
    const pid = hostProcess.child.pid ?? 0;
    // The peak never falls while the process lives, so it is read after the warm-up to leave
    // start-up costs out of the comparison.
    const before = await memory(pid, 'VmHWM');

    const counts = shopCounts(400_000);
    const messages = await upload(
      { Carpeta: receiver.folder, Nombre: 'Almacén Norte', products: counts },
      poster,
    );
    expect(messages).toEqual([['Envio correcto', 'Envio de datos exitoso']]);
    const expected = counts.map((line) => `${line}\n`).join('');
    // Read without an encoding, so the comparison is of raw bytes and not of decoded text.
    const stored = await readFile(join(receiver.uploadDir, 'AlmacénNorte_11_00.csv'));
    expect(stored.equals(Buffer.from(expected))).toBe(true);

    const peak = await memory(pid, 'VmHWM');
    const formBytes = new URLSearchParams([['contenido', expected]]).toString().length;
    console.info(
      `CSV upload: ${counts.length} counts, ${stored.byteLength} bytes of text, ${formBytes} bytes ` +
        `form-encoded; host's peak resident memory ${(before / 2 ** 20).toFixed(0)} MiB before, ` +
        `${(peak / 2 ** 20).toFixed(0)} MiB after`,
    );
  });

  // Current memory is measured here, not the peak, because the long upload before may already have
  // raised the peak and would hide any growth.
  it('takes from the page no more than the receiver takes: a stalled receiver holds the rest back', async () => {
    const stalled = new Set<Socket>();
    // Accepts the connection and never reads from it.
    const receiverThatStalls = createTcpServer((socket) => {
      // With nothing reading, the connection's buffers fill up and the host's writes to it stop
      // draining.
      socket.pause();
      stalled.add(socket);
    });
    const port = await listenOnLoopback(receiverThatStalls);
    const peer = await openChannelPeer(hostProcess.url, hostProcess.token);
    const pid = hostProcess.child.pid ?? 0;
    try {
      const before = await memory(pid, 'VmRSS');
      const body = new Uint8Array(48 * 1024 * 1024).fill(0x41);
      // Not awaited yet: the request cannot finish while the receiver stalls, and the memory has
      // to be read in the meantime.
      const reply = peer.request(
        'http.postForm',
        {
          url: `http://127.0.0.1:${port}/tallymar/uploadfiles.php`,
          fields: [
            ['contenido', ''],
            ['nombre', 'x.csv'],
          ],
        },
        { body },
      );
      // The host must have connected before the wait starts, or the measurement could precede the
      // transfer.
      await expect.poll(() => stalled.size).toBe(1);
      // Time for the page's bytes to pile up in the host, if it took them regardless.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const held = (await memory(pid, 'VmRSS')) - before;
      // A third of 48 MiB is 16 MiB, which leaves room for buffers and ordinary fluctuation while
      // still failing if the host took in the whole body.
      expect(held).toBeLessThan(body.byteLength / 3);
      // Dropping the connection ends the stalled post, so the pending reply settles with a network
      // error.
      for (const socket of stalled) socket.destroy();
      expect((await reply).error).toMatchObject({ kind: 'network' });
    } finally {
      await peer.close();
      receiverThatStalls.close();
    }
  });
});
