import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRING_PATH } from '../../src/platform/channel/channelMessages.ts';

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

const devices = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'host/lan/devicesCommand.ts', '--data', dataDir, ...args]);

function pairWith(url: string, ca: string, code: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(PAIRING_PATH, url);
    const request = httpsRequest(
      target,
      { method: 'POST', ca, headers: { origin: target.origin, 'content-type': 'application/json' } },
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
    host = spawn(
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
        '--name',
        'caja.local',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    host.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
    host.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
    const [, url = '', port = ''] = await waitForOutput(/Abra en los terminales: (https:\/\/[^\s]+:(\d+)\/)/);
    const [, code = ''] = await waitForOutput(
      /Código de vinculación: (\d{4} \d{4}) {2}\(válido hasta las \d\d:\d\d, un solo uso\)/,
    );
    expect(output).toContain(`https://caja.local:${port}/`);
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
