/*
 * Runs one demo in network mode inside a temporary folder and talks to it as a handheld would,
 * over HTTPS verified against the demo's CA. The tests share that demo, its folder and the lines
 * it reports, and they depend on their order: the first two each pair a device, and the last one
 * restarts the demo and expects both devices to be still there.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRING_PATH } from '../../src/platform/channel/channelMessages.ts';
import { openDataFolder } from '../../host/lan/dataFolder.ts';
import { DeviceRegistry } from '../../host/lan/devices.ts';
import { openChannelPeer } from '../../host/channelPeer.testing.ts';
import { startDemo, type RunningDemo } from './startDemo.ts';

// The demo in network mode, bound to loopback for the test: the handhelds' page over HTTPS from
// the demo's own CA, a pairing with the code it shows, and the same CA and port after a restart.

let folder: string;
/**
 * The restart test replaces this, so helpers and `afterAll` read it when they run and reach the
 * demo then running.
 */
let demo: RunningDemo;
const told: string[] = [];

/**
 * Both starts pass the same paths, which is what lets the second find the first one's state, CA
 * and devices. Port 0 asks for the port kept in `state.json`; a fixed number would make the
 * restart check meaningless.
 */
const startLanDemo = (): Promise<RunningDemo> =>
  startDemo({
    distDir: join(folder, 'dist'),
    receiverRoot: join(folder, 'receiver'),
    profilePath: join(folder, 'profile.json'),
    statePath: join(folder, 'state.json'),
    port: 0,
    lan: { dataDir: join(folder, 'red'), host: '127.0.0.1' },
    progress: (line) => told.push(line),
  });

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tallymar-demo-lan-'));
  // A minimal page stands for the built app, so the test needs no build.
  await mkdir(join(folder, 'dist'));
  await writeFile(
    join(folder, 'dist', 'index.html'),
    '<!doctype html><html><head><title>T</title></head></html>',
  );
  demo = await startLanDemo();
});
afterAll(async () => {
  // `demo` is still undefined when `beforeAll` failed before the start finished; the folder is
  // removed all the same.
  await demo?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** An HTTPS request to the demo's host on loopback, trusting only the demo's CA. */
function call(path: string, method = 'GET', body?: string): Promise<{ status: number; text: string }> {
  const port = Number(new URL(demo.url).port);
  const origin = `https://127.0.0.1:${port}`;
  return new Promise((done, fail) => {
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        ca: demo.network?.caCert,
        headers: { host: `127.0.0.1:${port}`, origin, 'content-type': 'application/json' },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString() }),
        );
      },
    );
    // A certificate that the CA does not vouch for ends here as a rejection, so each successful
    // call also checks the TLS setup.
    request.on('error', fail);
    request.end(body);
  });
}

describe('npm run demo -- --lan', () => {
  it('serves the app over HTTPS to handhelds, which pair with the code it shows', async () => {
    expect(demo.url).toMatch(/^https:\/\//u);
    expect(demo.instructions).toContain('TallymarData en la red del local');
    expect(demo.instructions).toContain('Código de vinculación');
    expect(demo.instructions).toContain('La demostración de TallymarData está en marcha');
    const page = await call('/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<html');
    const paired = await call(PAIRING_PATH, 'POST', JSON.stringify({ code: demo.network?.pairingCode() }));
    expect(paired.status).toBe(200);
    // The pairing notice arrives through the `progress` callback, apart from the HTTP reply, so it
    // is polled for instead of being read once.
    await expect.poll(() => told.some((line) => line.includes('Dispositivo vinculado'))).toBe(true);
  });

  it("lets a paired device's CSV list reach the demo's own receiver on this machine", async () => {
    // Pairs a second device, because the channel below needs a credential of its own.
    const paired = await call(PAIRING_PATH, 'POST', JSON.stringify({ code: demo.network?.pairingCode() }));
    const { credential } = JSON.parse(paired.text) as { credential: string };
    const profile = JSON.parse(await readFile(join(folder, 'profile.json'), 'utf8')) as Record<
      string,
      string
    >;
    const peer = await openChannelPeer(`https://127.0.0.1:${new URL(demo.url).port}`, credential, {
      ca: demo.network?.caCert,
    });
    try {
      // The address is built from the profile the demo wrote, as a device would do it. The target
      // is loopback, which the host lets through here because `startDemo` allows the receiver's
      // port.
      const answer = await peer.request('http.postForm', {
        url: `http://127.0.0.1:${profile.Puerto_FTP}/${profile.Carpeta}/uploadfiles.php`,
        fields: [
          ['contenido', '7501000000001,3\n'],
          ['nombre', 'demo.csv'],
        ],
      });
      expect(answer.reply).toEqual({ status: 200 });
    } finally {
      await peer.close();
    }
  });

  it('keeps its port, its CA and its paired devices over a restart', async () => {
    const { port } = new URL(demo.url);
    const caCert = demo.network?.caCert;
    // The old demo must be down before the new one starts: a port still in use would be replaced
    // by another free one, and the comparison below would fail.
    await demo.stop();
    demo = await startLanDemo();
    // The address is the machine's own choice (and may change with its interfaces); the port is the demo's.
    expect(new URL(demo.url).port).toBe(port);
    expect(demo.network?.caCert).toBe(caCert);
    expect((await call('/')).status).toBe(200);
    // Reads the devices from the data folder itself, not through the host. Two are expected, one
    // from each earlier test, so this test fails when run alone.
    const devices = await new DeviceRegistry(await openDataFolder(join(folder, 'red'))).list();
    expect(devices).toHaveLength(2);
  });
});
