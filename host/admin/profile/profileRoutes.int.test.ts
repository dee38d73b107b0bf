/*
 * Starts the host as its own process on a temporary data folder, logs in as the administrator and
 * calls the profile's routes over HTTP. beforeAll takes the passphrase from the host's output and
 * trades it for a session cookie, which api then sends unless a test passes other headers. Each
 * answer that api reads is searched for the database password before it is parsed. The tests share
 * one host and one profile file, so the refusal test starts from what the save left there.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mysqlFromEnv } from '../../../scripts/services/env.ts';
import type { TestMySql } from '../../../scripts/services/env.ts';
import { startHostProcess } from '../../hostProcess.testing.ts';
import type { HostProcess } from '../../hostProcess.testing.ts';

// The profile's routes on the real host as `npm start -- --profile` runs it: only behind the
// administrator's session, the passwords in no answer, URL or log line.

let server: TestMySql;
let folder: string;
let profilePath: string;
let host: HostProcess;
/**
 * Filled by the login in beforeAll; the default headers of api read it anew at each call.
 */
let cookie = '';

/**
 * Passing {} as headers sends the request without a session. The origin header goes along in
 * either case.
 */
async function api(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = { cookie },
): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(new URL(`admin/api${path}`, host.url), {
    method,
    headers: {
      origin: new URL(host.url).origin,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is read as text first, so the password search covers it whole, and an empty body
  // becomes {} where JSON.parse would throw.
  const text = await answer.text();
  expect(text).not.toContain(server.password);
  return { status: answer.status, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Tabla_MySQL is left out on purpose of the download check below, which then answers that the
 * configuration is incomplete. It is a function because server is assigned only in beforeAll.
 */
const settings = () => ({
  IP_Servidor_Descarga: server.host,
  Puerto_MySQL: String(server.port),
  Usuario_MySQL: server.user,
  Base_de_datos_MySQL: server.database,
  Nombre: 'Tienda',
});

beforeAll(async () => {
  server = await mysqlFromEnv();
  folder = await mkdtemp(join(tmpdir(), 'tallymar-profile-routes-'));
  const dist = join(folder, 'dist');
  await mkdir(dist);
  // A bare page is enough as the built site, since the tests call only the administration's API.
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  profilePath = join(folder, 'datos', 'profile.json');
  await mkdir(join(folder, 'datos'), { mode: 0o700 });
  // The host starts on an empty profile, so everything read back later came from the save.
  await writeFile(profilePath, '{}\n', { mode: 0o600 });
  host = await startHostProcess(dist, ['--data', join(folder, 'datos'), '--profile', profilePath]);
  const deadline = Date.now() + 30_000;
  let passphrase: string | undefined;
  // The passphrase is known only from the host's output, which is polled every 50 ms until the
  // line appears or 30 seconds have passed.
  while (!(passphrase = /Contraseña de administración: (\S+)/.exec(host.output())?.[1])) {
    if (Date.now() > deadline) throw new Error('no passphrase shown');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const login = await fetch(new URL('admin/api/login', host.url), {
    method: 'POST',
    headers: { origin: new URL(host.url).origin, 'content-type': 'application/json' },
    body: JSON.stringify({ passphrase }),
  });
  expect(login.status).toBe(200);
  // Only the name=value pair before the first semicolon is sent back; the attributes after it are
  // meant for a browser.
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the server or the host had started.
  await host?.stop();
  await server?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** Reads the administration's event stream until it names `topic`. */
function nextEvent(topic: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = request(new URL('admin/api/events', host.url), { headers: { cookie } }, (answer) => {
      let text = '';
      answer.setEncoding('utf8').on('data', (part: string) => {
        // The text is gathered across chunks because an event's name may be split between two of
        // them.
        text += part;
        if (text.includes(`event: ${topic}`)) {
          stream.destroy();
          resolve();
        }
      });
    });
    // Destroying the request once the event is seen may itself raise a hang-up error, which is
    // ignored; other errors fail the test.
    stream.on('error', (error) => (error.message.includes('socket hang up') ? undefined : reject(error)));
    stream.end();
  });
}

describe("the profile's routes on the real host", () => {
  it.each([
    ['GET', '/profile'],
    ['PUT', '/profile'],
    ['POST', '/profile/check/download'],
  ])('refuse %s %s without the session', async (method, path) => {
    // fetch refuses a body on a GET, so only the other methods send the empty edit.
    const answer = await api(method, path, method === 'GET' ? undefined : { values: {}, kept: {} }, {});
    expect(answer.status).toBe(401);
  });

  it('save the profile into the file devices read, tell the page, and never send the password back', async () => {
    const told = nextEvent('profile');
    // The listener gets a moment to connect before the save, since otherwise the event could go
    // out with nobody listening.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const saved = await api('PUT', '/profile', {
      values: settings(),
      kept: { Contraseña_MySQL: server.password },
    });
    expect(saved.status).toBe(200);
    await told;
    expect(JSON.parse(await readFile(profilePath, 'utf8'))).toMatchObject({
      Nombre: 'Tienda',
      Contraseña_MySQL: server.password,
    });
    const read = await api('GET', '/profile');
    expect(read.json).toMatchObject({ values: { Nombre: 'Tienda' }, keptSet: { Contraseña_MySQL: true } });
    // Untouched, the stored password is the one the check logs in with.
    const check = await api('POST', '/profile/check/download', { values: settings(), kept: {} });
    expect(check.json).toMatchObject({ title: 'Configuración incompleta' });
    // Tabla is given a name so that this check gets as far as the login. The table need not exist,
    // because only a connection failure would contradict the stored password being used.
    const login = await api('POST', '/profile/check/upload', {
      values: { ...settings(), Tabla: 'x' },
      kept: {},
    });
    expect(String(login.json.text)).not.toContain('No se ha podido conectar');
    // Both output streams are searched from the host's start onwards, so the save and the checks
    // are covered together.
    expect(host.output() + host.errors()).not.toContain(server.password);
  });

  it('refuse a bad value naming its field, keeping the file as it was', async () => {
    const before = await readFile(profilePath, 'utf8');
    const refused = await api('PUT', '/profile', { values: { ...settings(), Puerto_FTP: '80a' }, kept: {} });
    expect(refused).toEqual({
      status: 422,
      json: {
        error: 'Puerto_FTP: La clave «Puerto_FTP» del perfil no es un número de puerto (1 a 65535, o vacío)',
      },
    });
    // Both halves are malformed: values is an array and kept names a key that is not a kept one.
    // Either is enough for parseEdit to refuse the request.
    const malformed = await api('PUT', '/profile', { values: [], kept: { Nombre: 'x' } });
    expect(malformed.status).toBe(422);
    // The file is compared as text, so even a rewrite with the same values in another layout would
    // be noticed.
    expect(await readFile(profilePath, 'utf8')).toBe(before);
  });
});
