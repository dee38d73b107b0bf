import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRING_PATH } from '../../src/platform/channel/messages.ts';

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
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head></html>');
});

afterAll(async () => {
  host?.kill('SIGTERM');
  await rm(root, { recursive: true, force: true });
});

function waitForOutput(pattern: RegExp, limitMs = 30_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + limitMs;
    const check = (): void => {
      const found = pattern.exec(output);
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
  output = '';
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
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  host = child;
}

async function stopLan(): Promise<void> {
  const child = host;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

const devices = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'host/lan/devicesCommand.ts', '--data', dataDir, ...args]);

/** A pairing through the address the console shows, its name resolved to this machine's loopback. */
function pairWith(url: string, ca: string, code: string): Promise<{ status: number; body: string }> {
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
    const [, code = ''] = await waitForOutput(
      /Código de vinculación: (\d{4} \d{4}) {2}\(válido hasta las \d\d:\d\d, un solo uso\)/,
    );
    // The name given is the one address the devices are told to open.
    expect(url).toBe(`https://caja.local:${port}/`);
    expect(output).toContain(`Certificado para instalar en los terminales: ${url}ca.crt`);
    expect(output).toMatch(/[█▀▄]{20,}/);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    for (const file of ['ca.key', 'server.key'])
      expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);

    const ca = await readFile(join(dataDir, 'ca.crt'), 'utf8');
    const paired = await pairWith(url, ca, code);
    expect(paired.status).toBe(200);
    const { credential } = JSON.parse(paired.body) as { credential: string };
    await waitForOutput(/Dispositivo vinculado: terminal-1 \(/);
    const codes = [...output.matchAll(/Código de vinculación: (\d{4} \d{4})/g)].map((found) => found[1]);
    expect(codes).toHaveLength(2);
    expect(codes[1]).not.toBe(code);

    expect((await devices()).stdout).toMatch(/^terminal-1\tvinculado el /);
    expect((await devices('--revoke', 'terminal-1')).stdout).toContain(
      'Dispositivo terminal-1 retirado: tendrá que vincularse de nuevo.',
    );
    expect((await devices()).stdout).toContain('No hay dispositivos vinculados.');
    await expect(devices('--revoke', 'terminal-1')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No hay ningún dispositivo vinculado con el nombre terminal-1'),
    });
    expect(output).not.toContain(credential);
  });

  it('a name added at a later start makes a new CA, and the console tells to install it again on every device', async () => {
    await stopLan();
    const before = await readFile(join(dataDir, 'ca.crt'), 'utf8');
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
    startLan('caja.local', 'deposito.local');
    await waitForOutput(/Código de vinculación/);
    expect(output).not.toContain('nueva autoridad');
  });

  it.each([
    [
      ['--lan', '--cert', 'empresa.crt'],
      '--cert y --key van juntos: el certificado de la empresa y su clave',
    ],
    [['--data', 'otra'], '--data, --name, --cert y --key solo sirven en el modo de red (--lan)'],
    [
      ['--lan', '--cert', 'no-existe.crt', '--key', 'no-existe.key'],
      'No se pudo iniciar el servicio: No se puede leer el archivo no-existe.crt (ENOENT)',
    ],
  ])('with %j refuses to start and says why', async (args, message) => {
    await expect(
      run(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--dist', root, ...args]),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(message) });
  });
});
