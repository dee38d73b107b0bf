/*
 * Tries to reach a loopback host's channel from pages of several origins and checks what gets
 * through. `startCountingTargets` supplies a MySQL server and a receiver that count their
 * connections, and each test compares `counts()` before and after its attempts. `tryChannel` makes
 * the same two requests from whichever page it is given. The host's own page succeeds with them
 * first, which shows that unchanged counts elsewhere mean a refusal and not a broken setup. The
 * last test starts launches of its own, because it has to close one and start another on the same
 * port.
 */
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, startCountingTargets } from '../host/countingTargets.testing.ts';
import type { CountingTargets } from '../host/countingTargets.testing.ts';
import { startHost } from '../host/server.ts';
import type { RunningHost } from '../host/server.ts';
import { HomeScreen } from './page-models/home.ts';
import { openApp, seedStore } from './support/app.ts';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from './support/chromium.ts';

// Pages of other origins in a real Chromium against a host of this test's own: a page on another
// port of this machine, and a page whose name an attacker's DNS turned to 127.0.0.1 (rebinding).
// Even holding the channel token they get no channel, read nothing, and the host opens no
// connection for them.

const REBOUND = 'rebind.test';

let host: RunningHost;
/**
 * Shared by the common host and the launches of the last test, and not emptied between tests. A
 * test therefore reads the lines after a remembered length, or the last line just after its own
 * attempt.
 */
const logLines: string[] = [];
let browser: Browser;
let page: Page;
/**
 * The other site has the host's address but another port, which is enough to make it a different
 * origin to the browser.
 */
let attacker: { server: HttpServer; origin: string };
let targets: CountingTargets;

beforeAll(async () => {
  host = await startHost({
    port: 0,
    distDir: resolve('dist'),
    log: (line) => logLines.push(line),
    logIntervalMs: 0,
  });
  targets = await startCountingTargets();
  const site = createHttpServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Otra</title>'),
  );
  attacker = { server: site, origin: `http://127.0.0.1:${await listenOnLoopback(site)}` };
  // The resolver rule makes Chromium itself turn the name into the loopback address. No DNS server
  // is needed, and requests still carry the name in their Host header.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`],
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  targets?.close();
  // `close` alone stops new connections but lets open ones live on, so these are ended first.
  attacker?.server.closeAllConnections();
  attacker?.server.close();
});

beforeEach(async () => {
  const context = await browser.newContext(PHONE);
  page = await context.newPage();
  // Vitest runs a function returned from `beforeEach` as that test's cleanup. The new context per
  // test keeps cookies and storage from passing between tests.
  return () => context.close();
});

/**
 * An attempt ends in one of two ways: both replies came and `reply` is set, or the socket closed
 * before that and `closeCode` is set. In the second case `opened` tells a refused handshake from a
 * channel that was lost later.
 */
interface ChannelAttempt {
  opened: boolean;
  reply?: string;
  closeCode?: number;
}

/** In the page: opens a channel offering `token`, sends both requests once open, and reports. */
function tryChannel(target: Page, address: string, token: string): Promise<ChannelAttempt> {
  // The frames are built here and passed in as text, because the function given to `evaluate` runs
  // in the page and cannot see `targets`.
  const frames = [
    {
      id: 1,
      name: 'mysql.open',
      request: { settings: { host: '127.0.0.1', port: targets.mysqlPort, timeoutMs: 3000 } },
    },
    {
      id: 2,
      name: 'http.postForm',
      request: {
        url: `http://127.0.0.1:${targets.receiverPort}/x/uploadfiles.php`,
        fields: [
          ['contenido', '7501,3\n'],
          ['nombre', 'x.csv'],
        ],
      },
    },
  ].map((frame) => JSON.stringify(frame));
  return target.evaluate(
    ({ address, token, frames }) =>
      new Promise<ChannelAttempt>((done) => {
        // The token travels as a WebSocket subprotocol, since a page cannot set request headers on
        // a WebSocket.
        const socket = new WebSocket(address, [`tallymar.${token}`]);
        let opened = false;
        const replies: string[] = [];
        socket.onopen = () => {
          opened = true;
          for (const frame of frames) socket.send(frame);
        };
        socket.onmessage = (event) => {
          replies.push(String(event.data));
          // The replies are joined in order of arrival once there are as many as frames sent. The
          // close that follows calls `done` a second time, which has no effect on a settled
          // promise.
          if (replies.length === frames.length) {
            socket.close();
            done({ opened, reply: replies.join('\n') });
          }
        };
        // A refused handshake ends here with `opened` still false and code 1006, which browsers
        // report when a connection ends without a close frame.
        socket.onclose = (event) => done({ opened, closeCode: event.code });
      }),
    { address, token, frames },
  );
}

/**
 * The MySQL server's count comes first, the receiver's second.
 */
const counts = (): [number, number] => targets.counts();

describe('the host’s own page', () => {
  it('reaches the MySQL server and the receiver over its channel (the yardstick)', async () => {
    const before = counts();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Colectar' }).waitFor();
    const token = await page.locator('meta[name="tallymar-channel"]').getAttribute('content');
    expect(token).toBe(host.token);
    // `host.url` ends in a slash, so the path can be appended directly.
    const attempt = await tryChannel(page, host.url.replace('http:', 'ws:') + 'channel', host.token);
    expect(attempt.opened).toBe(true);
    expect(attempt.reply).toContain('"status":200');
    expect(counts()).toEqual([before[0] + 1, before[1] + 1]);
  });
});

describe('a page of another origin', () => {
  it('gets no channel even with the token, reads nothing, and makes the host connect nowhere', async () => {
    const before = counts();
    const refusedBefore = logLines.length;
    await page.goto(`${attacker.origin}/`);
    const channelAddress = host.url.replace('http:', 'ws:') + 'channel';
    expect(await tryChannel(page, channelAddress, host.token)).toEqual({ opened: false, closeCode: 1006 });
    expect(await tryChannel(page, channelAddress, 'adivinado')).toEqual({ opened: false, closeCode: 1006 });

    const reads = await page.evaluate(async (hostUrl) => {
      // Gives each fetch as one line of text. An opaque answer would read "opaque 0 0", so
      // "blocked" means that the fetch itself was rejected and not just that its body was hidden.
      const outcome = (pending: Promise<Response>): Promise<string> =>
        pending.then(
          async (answer) => `${answer.type} ${answer.status} ${(await answer.text()).length}`,
          () => 'blocked',
        );
      // The load handler is set before the frame is added, so the event cannot be missed.
      // `contentDocument` is null for a frame of another origin, which gives "nothing".
      const frame = document.createElement('iframe');
      frame.src = hostUrl;
      await new Promise((loaded) => {
        frame.onload = loaded;
        document.body.append(frame);
      });
      let framed: string;
      try {
        framed = frame.contentDocument?.documentElement.outerHTML ?? 'nothing';
      } catch {
        framed = 'nothing';
      }
      // A browser sends a text/plain POST without a preflight, so this request can reach the host.
      // The unchanged counts below show that its body led to no connection.
      return {
        cors: await outcome(fetch(hostUrl)),
        noCors: await outcome(fetch(hostUrl, { mode: 'no-cors' })),
        posted: await outcome(
          fetch(`${hostUrl}channel`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'content-type': 'text/plain' },
            body: '{"id":1,"name":"http.postForm","request":{}}',
          }),
        ),
        framed,
      };
    }, host.url);
    // CORS and the host's Cross-Origin-Resource-Policy keep every answer from the page.
    expect(reads).toEqual({ cors: 'blocked', noCors: 'blocked', posted: 'blocked', framed: 'nothing' });

    expect(counts()).toEqual(before);
    const refusals = logLines.slice(refusedBefore);
    // Both attempts, with the right token and with a wrong one, are logged as a foreign Origin, so
    // the right token makes no difference here.
    expect(
      refusals.filter((line) => line.startsWith('refused 403 foreign Origin: GET /channel')),
    ).toHaveLength(2);
    expect(refusals.join('\n')).not.toContain(host.token);
  });
});

describe('a page whose name was rebound to 127.0.0.1', () => {
  it('is refused the page, the files and the channel by the Host header', async () => {
    const before = counts();
    const answer = await page.goto(`http://${REBOUND}:${host.port}/`);
    expect(answer?.status()).toBe(403);
    expect(await page.content()).not.toContain(host.token);
    // The 403 answer still belongs to the rebound origin, so this fetch is same-origin and CORS
    // does not hold it back. The refusal has to come from the host.
    const index = await page.evaluate(async () => {
      const file = await fetch('/index.html');
      return { status: file.status, body: await file.text() };
    });
    expect(index).toEqual({ status: 403, body: 'Forbidden\n' });
    expect(await tryChannel(page, `ws://${REBOUND}:${host.port}/channel`, host.token)).toEqual({
      opened: false,
      closeCode: 1006,
    });
    expect(counts()).toEqual(before);
    // For this page Origin and Host name the same place, so comparing one with the other would not
    // tell it apart. The name itself is what gets refused.
    expect(logLines.at(-1)).toBe('refused 403 foreign Host header: GET /channel');
  });

  it('gets neither the token nor a channel from the attacker’s page served under that name', async () => {
    const before = counts();
    const rebound = `http://${REBOUND}:${host.port}`;
    // The attacker's own page, as it came from the attacker's address before the name was rebound.
    await page.route(`${rebound}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Otra</title>' }),
    );
    await page.goto(`${rebound}/`);
    // The route above answers `/` alone, so this request goes to the real host. A rejected fetch
    // counts as false too.
    const index = await page.evaluate(() =>
      fetch('/index.html').then(
        async (file) => (await file.text()).includes('tallymar-channel'),
        () => false,
      ),
    );
    expect(index).toBe(false);
    expect((await tryChannel(page, `ws://${REBOUND}:${host.port}/channel`, host.token)).opened).toBe(false);
    expect(counts()).toEqual(before);
  });
});

describe('the page of a previous launch', () => {
  it('gets no channel from the next launch on the same port until it is loaded again', async () => {
    const log = (line: string): void => void logLines.push(line);
    let launch = await startHost({ port: 0, distDir: resolve('dist'), log });
    const app = await openApp(launch.url);
    try {
      const home = new HomeScreen(app.page);
      await seedStore(app.page, {
        IP_Servidor_Descarga: '127.0.0.1',
        IP_Servidor_Carga: '127.0.0.1',
        Puerto_FTP: String(targets.receiverPort),
        Carpeta: 'tallymar',
        ConectionSwitch: 'true',
        products: ['7501,3'],
      });
      // Both are taken before the launch is replaced. The same port keeps the open page's origin
      // valid, so its old token is the one thing that no longer fits.
      const { port, token: stale } = launch;
      await launch.close();
      launch = await startHost({ port, distDir: resolve('dist'), log });

      const send = async (title: string, text: string): Promise<void> => {
        await home.command('Enviar registros').click();
        await app.page.getByRole('button', { name: 'Ok, Enviar' }).click();
        await expect.poll(() => home.dialog(title).isVisible()).toBe(true);
        expect(await home.dialog(title).getByText(text, { exact: true }).isVisible()).toBe(true);
        // The exact match matters, as "Ok" would otherwise also match a button such as "Ok,
        // Enviar". Closing the dialog frees the screen for the next `send`.
        await app.page.getByRole('button', { name: 'Ok', exact: true }).click();
      };
      const before = counts();
      await send('Conexión erronea', 'No se ha podido conectar al FTP');
      expect(counts()).toEqual(before);
      expect(logLines.at(-1)).toBe('refused 403 missing or wrong channel token: GET /channel');
      expect(logLines.join('\n')).not.toContain(stale);

      // Loading the page again brings the new launch's token, while the seeded settings and
      // records stay in the browser's store.
      await app.page.reload();
      await send('Envio correcto', 'Envio de datos exitoso');
      // With `ConectionSwitch` at "true" the send goes to the receiver, so the second count rises
      // by one and the MySQL count stays.
      expect(counts()).toEqual([before[0], before[1] + 1]);
      expect(await home.read('products')).toEqual(['7501,3']);
    } finally {
      await app.close();
      // `launch` is reassigned on the way, so this closes whichever launch is current.
      await launch.close();
    }
  });
});
