/*
 * Runs the host and the devices command as child processes and checks their console text, their
 * exit codes and the files they leave. `startLan` keeps the running host in `host` and gathers
 * what it prints in `output`, which `waitForOutput` polls and the pairing helpers read for the
 * port and the current code. The tests that pair devices use the host started by the first test,
 * so they depend on running in order; the restart test then stops it and starts others on the same
 * data folder. The last two tables start processes of their own and leave `output` alone.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_REVOKED, PAIRING_PATH } from '../../src/platform/channel/channelMessages.ts';
import { openChannelPeer } from '../channelPeer.testing.ts';
import { DeviceRegistry } from './devices.ts';

// `npm start -- --lan` and `npm run devices` as an administrator runs them: what the console says,
// what the data folder holds, and a device paired and revoked through them.

const run = promisify(execFile);
let root: string;
let dataDir: string;
let host: ChildProcess | undefined;
let output = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-lan-cli-'));
  dataDir = join(root, 'data');
  // A minimal page for `--dist`, so the host has something to serve without a build of the app.
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head></html>');
});

afterAll(async () => {
  // Waited for: a host stopping still writes to its data folder.
  await stopLan();
  await rm(root, { recursive: true, force: true });
});

/**
 * Looks for the pattern in everything printed since the last `startLan`, so a line that came
 * before the call is found too. It looks again every 50 ms and rejects, with the whole output,
 * once the limit passes or the host has exited. Patterns must not have the `g` flag, which would
 * make a repeated `exec` start from a moving position.
 */
function waitForOutput(pattern: RegExp, limitMs = 30_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + limitMs;
    const check = (): void => {
      const found = pattern.exec(output);
      // The match is tried before the exit code, so a line printed just before the host ended
      // still counts.
      if (found) resolve(found);
      else if (Date.now() > deadline || host?.exitCode != null)
        reject(new Error(`not seen ${pattern}:\n${output}`));
      else setTimeout(check, 50);
    };
    check();
  });
}

/** `npm start -- --lan` on port 0 with the test's data folder and these names; `output` gathers its console anew. */
function startLan(...names: string[]): void {
  // Emptied first, or lines of an earlier run would satisfy the next wait.
  output = '';
  // Node runs the host directly, with no npm or shell in between, so SIGTERM in `stopLan` reaches
  // the host itself.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/main.ts',
      '--lan',
      '--port',
      '0',
      '--dist',
      root,
      '--data',
      dataDir,
      ...names.flatMap((name) => ['--name', name]),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // Decoding on the stream keeps characters of several bytes whole when a chunk splits them; the
  // QR blocks and the accented letters are such characters.
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  host = child;
}

async function stopLan(): Promise<void> {
  const child = host;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/**
 * Rejects when the command exits with an error; the rejection carries `code` and `stderr`, which
 * the tests match.
 */
const devices = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'host/lan/devicesCommand.ts', '--data', dataDir, ...args]);

/** A pairing through the address the console shows, its name resolved to this machine's loopback. */
function pairWith(
  url: string,
  ca: string,
  code: string,
  from?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(PAIRING_PATH, url);
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname,
        servername: target.hostname,
        method: 'POST',
        ca,
        headers: { host: target.host, origin: target.origin, 'content-type': 'application/json' },
        ...(from === undefined ? {} : { localAddress: from }),
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (part: string) => (body += part));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ code }));
  });
}

describe('npm start -- --lan', () => {
  it('prints in Spanish where to go, its QR code and the pairing code; pairs a device; npm run devices lists and revokes it', async () => {
    startLan('caja.local');
    const [, url = '', port = ''] = await waitForOutput(/Abra en los terminales: (https:\/\/[^\s]+:(\d+)\/)/);
    // The code is captured with its space, as '1234 5678', and sent that way below; the later
    // tests send the eight digits joined. Pairing takes both.
    const [, code = ''] = await waitForOutput(
      /Código de vinculación: (\d{4} \d{4}) {2}\(válido hasta las \d\d:\d\d, un solo uso\)/,
    );
    // The name given is the one address the devices are told to open.
    expect(url).toBe(`https://caja.local:${port}/`);
    expect(output).toContain(`Certificado para instalar en los terminales: ${url}ca.crt`);
    // The QR code is drawn with block characters, so a run of twenty or more shows that it was
    // printed.
    expect(output).toMatch(/[█▀▄]{20,}/);
    // The mask drops the file type bits and leaves the permissions: the folder is open to its
    // owner only.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    for (const file of ['ca.key', 'server.key'])
      expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);

    const ca = await readFile(join(dataDir, 'ca.crt'), 'utf8');
    const paired = await pairWith(url, ca, code);
    expect(paired.status).toBe(200);
    const { credential } = JSON.parse(paired.body) as { credential: string };
    await waitForOutput(/Dispositivo vinculado: terminal-1 \(/);
    // Pairing spends the code and the host prints another, so two have been shown by now and the
    // second must differ.
    const codes = [...output.matchAll(/Código de vinculación: (\d{4} \d{4})/g)].map((found) => found[1]);
    expect(codes).toHaveLength(2);
    expect(codes[1]).not.toBe(code);

    expect((await devices()).stdout).toMatch(/^terminal-1\tvinculado el /);
    // The label the administrator gave on the page is listed beside the name.
    const [listed] = await new DeviceRegistry(dataDir).list();
    // Set from the test's own process through the data folder; the command started next reads it
    // from there.
    await new DeviceRegistry(dataDir).setLabel(listed?.id ?? '', 'Pasillo 3');
    expect((await devices()).stdout).toMatch(/^terminal-1 \(Pasillo 3\)\tvinculado el /);
    expect((await devices('--revoke', 'terminal-1')).stdout).toContain(
      'Dispositivo terminal-1 retirado: tendrá que vincularse de nuevo.',
    );
    // The running host notices a removal made by another process. The full stop right after
    // 'retirado' is the wording for a device with no open connection; the next test sees the other
    // one.
    await waitForOutput(/ {2}Dispositivo terminal-1 retirado\.\n/);
    expect((await devices()).stdout).toContain('No hay dispositivos vinculados.');
    await expect(devices('--revoke', 'terminal-1')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No hay ningún dispositivo vinculado con el nombre terminal-1'),
    });
    // The device's credential is for the device alone and must not show up on the console.
    expect(output).not.toContain(credential);
  });

  // On the host the test above started, by its loopback address.
  const local = (): string =>
    `https://127.0.0.1:${/Abra en los terminales: https:\/\/[^\s]+:(\d+)\//.exec(output)?.[1]}/`;
  const caCert = () => readFile(join(dataDir, 'ca.crt'), 'utf8');
  // The codes in the order printed, without their space; the last one is the code in force.
  const shownCodes = (): string[] =>
    [...output.matchAll(/Código de vinculación: (\d{4}) (\d{4})/g)].map((found) => `${found[1]}${found[2]}`);
  /** The code shown once more than `count` codes were. */
  const codeAfter = async (count: number): Promise<string> => {
    // With two codes shown, `count` is 2: the pattern needs three code lines, and the result is
    // the entry at index 2, the third. `[^]` also matches line breaks, so the codes may be any
    // distance apart.
    await waitForOutput(new RegExp(`(?:Código de vinculación: \\d{4} \\d{4}[^]*?){${count + 1}}`));
    return shownCodes()[count] ?? '';
  };
  const pairDevice = async (): Promise<{ name: string; credential: string }> => {
    // Counted before pairing. Waiting for one code more means the next caller finds the fresh code
    // and not the one just spent.
    const shown = shownCodes().length;
    const paired = await pairWith(local(), await caCert(), shownCodes().at(-1) ?? '');
    expect(paired.status).toBe(200);
    await codeAfter(shown);
    return JSON.parse(paired.body) as { name: string; credential: string };
  };

  it('a device revoked by npm run devices and replaced at once loses its channel within a second; only the new one opens', async () => {
    const ca = await caCert();
    const open = (credential: string) =>
      openChannelPeer(local(), credential, { ca, origin: new URL(local()).origin });
    const lost = await pairDevice();
    const peer = await open(lost.credential);
    // The time is taken when the channel closes, not when the promise is awaited, since a
    // replacement is paired in between.
    const closedAt = peer.closed.then((code) => ({ code, at: Date.now() }));
    await devices('--revoke', lost.name);
    const revokedAt = Date.now();
    const replacement = await pairDevice();
    // The replacement has to be paired within the same second, so the host sees the removal and
    // the new device close together.
    expect(Date.now() - revokedAt).toBeLessThan(1000);
    expect(replacement.name).not.toBe(lost.name);
    const closed = await closedAt;
    expect(closed.code).toBe(CLOSE_REVOKED);
    // The channel may close before the command has ended; the difference is then negative and
    // passes too.
    expect(closed.at - revokedAt).toBeLessThan(1000);
    // The old credential is refused with 403 when a channel is opened, while the replacement's
    // still works.
    await expect(open(lost.credential)).rejects.toMatchObject({ status: 403 });
    const working = await open(replacement.credential);
    await working.close();
    await waitForOutput(
      new RegExp(`Dispositivo ${lost.name} retirado: se cerró su conexión con el servicio\\.`),
    );
  });

  it('issues a new code at once for the console key and for npm run devices -- --new-code; the code before stops pairing', async () => {
    const ca = await caCert();
    // Both ways of asking go through the same checks: the key typed at the console and the command
    // run beside the host.
    for (const ask of [
      async () => {
        host?.stdin?.write('n\n');
      },
      async () => {
        expect((await devices('--new-code')).stdout).toContain(
          'Código nuevo pedido: la consola del servicio lo muestra; el anterior ya no sirve.',
        );
      },
    ]) {
      // Count and current code are read before asking, so that `codeAfter` waits for the code this
      // request causes.
      const shown = shownCodes().length;
      const before = shownCodes().at(-1) ?? '';
      await ask();
      const fresh = await codeAfter(shown);
      expect(fresh).not.toBe(before);
      expect((await pairWith(local(), ca, before)).status).toBe(403);
    }
    expect(output).toContain('Código anterior anulado: vale solo el nuevo.');
    // The new code pairs, even after the two refusals above from the same loopback address, which
    // are fewer than the five that make an address wait.
    await pairDevice();
  });

  it('wrong codes from one address stop that address only, and the console says so in Spanish', async () => {
    const ca = await caCert();
    // Raises the first digit by one, with 9 turning into 0, so '9123 4567' is sent as 01234567.
    // The result always differs from the code in force.
    const wrong = (): string =>
      (shownCodes().at(-1) ?? '').replace(/^./, (d) => String((Number(d) + 1) % 10));
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt++)
      statuses.push((await pairWith(local(), ca, wrong(), '127.0.0.5')).status);
    // Four refusals, then the fifth wrong code in a row makes the address wait and is answered
    // 429.
    expect(statuses).toEqual([403, 403, 403, 403, 429]);
    expect((await pairWith(local(), ca, shownCodes().at(-1) ?? '', '127.0.0.5')).status).toBe(429);
    expect((await pairWith(local(), ca, shownCodes().at(-1) ?? '', '127.0.0.6')).status).toBe(200);
    await waitForOutput(
      /Código de vinculación erróneo desde 127\.0\.0\.5 \(4 de 5 seguidos antes de una espera\)/,
    );
    await waitForOutput(
      /Demasiados códigos erróneos desde 127\.0\.0\.5: esa dirección espera 1 min para vincular; las demás siguen pudiendo\./,
    );
  });

  it('a name added at a later start makes a new CA, and the console tells to install it again on every device', async () => {
    // Stopped completely first, because the next host uses the same data folder.
    await stopLan();
    const before = await readFile(join(dataDir, 'ca.crt'), 'utf8');
    // The stored CA was made when only caja.local was given, so deposito.local falls outside it.
    // The first name stays the address the devices open.
    startLan('caja.local', 'deposito.local');
    const [, port = ''] = await waitForOutput(/Abra en los terminales: https:\/\/caja\.local:(\d+)\//);
    await waitForOutput(
      /Se creó una nueva autoridad de certificación \(la anterior no cubre deposito\.local\)\./,
    );
    await waitForOutput(
      new RegExp(`Instale de nuevo en cada terminal: https://caja\\.local:${port}/ca\\.crt`),
    );
    expect(await readFile(join(dataDir, 'ca.crt'), 'utf8')).not.toBe(before);
    // Started again with the same names, it keeps that CA and says nothing of it.
    await stopLan();
    // `startLan` empties `output`, so the notice of the previous start cannot be what the last
    // check finds.
    startLan('caja.local', 'deposito.local');
    // Something has to be waited for before checking that a text is absent, or the check would
    // pass on an empty console.
    await waitForOutput(/Código de vinculación/);
    expect(output).not.toContain('nueva autoridad');
  });

  // Each row holds the arguments and a part of the message expected on stderr. The last entry
  // expands to four rows, one for each address, with that address in the message.
  it.each<[string[], string]>([
    [
      ['--lan', '--cert', 'empresa.crt'],
      '--cert y --key van juntos: el certificado de la empresa y su clave',
    ],
    [['--name', 'otra'], '--name, --cert y --key solo sirven en el modo de red (--lan)'],
    [['--mysql-ca', 'no-existe.pem'], 'no-existe.pem no es un certificado de CA en PEM'],
    [
      ['--lan', '--cert', 'no-existe.crt', '--key', 'no-existe.key'],
      'No se pudo iniciar el servicio: No se puede leer el archivo no-existe.crt (ENOENT)',
    ],
    // Plain HTTP with the page's token, on an address others reach: only network mode may listen there.
    ...['0.0.0.0', '::', '192.168.1.20', 'caja.local'].map((address): [string[], string] => [
      ['--host', address],
      `--host ${address} abre el servicio a la red sin HTTPS ni vinculación de terminales: sin --lan solo escucha en esta máquina (127.0.0.1, ::1 o localhost). Para los terminales de la red, inicie con --lan`,
    ]),
  ])('with %j refuses to start and says why', async (args, message) => {
    // A refusal must end with exit code 1. A host stopped by the timeout has no such code, so
    // starting by mistake fails the test.
    await expect(
      run(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--dist', root, ...args], {
        // A host that starts instead of refusing is stopped here.
        timeout: 20_000,
      }),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(message) });
  });

  it.each(['127.0.0.2', '::1', 'localhost'])('with --host %s serves this machine', async (address) => {
    // Kept apart from `host` and `output`, so this process is stopped here and not by `stopLan`.
    const started = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/main.ts', '--port', '0', '--dist', root, '--host', address],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let printed = '';
      started.stdout?.setEncoding('utf8').on('data', (text: string) => (printed += text));
      const url = await new Promise<string>((resolve, reject) => {
        const check = setInterval(() => {
          const found = /TallymarData: (http:\/\/\S+)/.exec(printed)?.[1];
          if (found) resolve(found);
          else if (started.exitCode !== null) reject(new Error(`exited: ${printed}`));
          else return;
          // Reached once the address was found or the process ended; until then the `return` above
          // keeps the interval running.
          clearInterval(check);
        }, 50);
      });
      expect(new URL(url).protocol).toBe('http:');
      expect((await fetch(url)).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the process behind.
      started.kill('SIGTERM');
    }
  });
});
