// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { checkProfile, PROFILE_KEYS } from '../../src/store/settingsProfile.ts';
import { exampleProfile, readProfileFile, writeProfileFile } from './profileFile.ts';

/**
 * One folder serves all the tests, so each needs file names of its own.
 */
const folder = mkdtempSync(join(tmpdir(), 'tallymar-profile-file-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Creates no folders: a directory within `name` has to exist already.
 */
function fileHolding(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

describe('the profile file', () => {
  it('is written with every key, readable by its owner only, in a new folder only the owner enters', async () => {
    const path = join(folder, 'nuevo', 'profile.json');
    await writeProfileFile(path, exampleProfile());
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The mode applies only to a folder `writeProfileFile` creates itself, so 'nuevo' must not
    // exist beforehand.
    expect(statSync(join(folder, 'nuevo')).mode & 0o777).toBe(0o700);
    // Compared as lists, so the order of the keys counts too.
    expect(Object.keys(await readProfileFile(path))).toEqual(PROFILE_KEYS);
    expect(checkProfile(exampleProfile())).toEqual(exampleProfile());
    // The exclusive open fails on the existing file, whatever the new content; the folder being
    // there already is no error.
    await expect(writeProfileFile(path, {})).rejects.toMatchObject({ code: 'EEXIST' });
  });

  // One fault for each stage: a missing comma stops the JSON parser, '3306x' is a bad value, and a
  // key spelt with n instead of ñ is unknown. Each text also holds the password that must not
  // leak.
  it.each([
    ['broken.json', '{"Contraseña_MySQL": "clave-secreta" "Nombre": 1}', 'no es JSON válido'],
    ['port.json', '{"Contraseña_MySQL": "clave-secreta", "Puerto_MySQL": "3306x"}', '«Puerto_MySQL»'],
    ['unknown.json', '{"Contrasena_MySQL": "clave-secreta"}', '«Contrasena_MySQL»'],
  ])(
    '%s is refused with a message naming the file and the fault, never a value',
    async (name, text, fault) => {
      const path = fileHolding(name, text);
      // One promise serves the three expectations, so the file is read once.
      const refusal = readProfileFile(path);
      await expect(refusal).rejects.toThrow(fault);
      await expect(refusal).rejects.toThrow(path);
      // Matters most for broken.json, since the JSON parser's own message can quote the text
      // around the fault.
      await expect(refusal).rejects.not.toThrow('clave-secreta');
    },
  );

  it('is named when it does not exist', async () => {
    await expect(readProfileFile(join(folder, 'ninguno.json'))).rejects.toThrow(
      `No existe el perfil ${join(folder, 'ninguno.json')}`,
    );
  });
});

describe('the host started with a broken profile', () => {
  // Network mode is given only the folder, so the file below must bear the name profile.json.
  it.each([
    ['loopback, --profile FILE', (file: string) => ['--profile', file]],
    ["network mode, the data folder's profile.json", (file: string) => ['--lan', '--data', dirname(file)]],
  ])('does not start (%s), and says which key is wrong', async (_mode, options) => {
    mkdirSync(join(folder, 'datos'), { recursive: true });
    // All other keys keep valid example values, so the message can only concern `Puerto`.
    const path = fileHolding(
      'datos/profile.json',
      JSON.stringify({ ...exampleProfile(), Puerto: 'tres mil' }),
    );
    // Runs the real entry point in a child process, by a path relative to the working directory.
    // Should the host start after all, the timeout kills it and the exit code is not 1.
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'host/main.ts', '--port', '0', ...options(path)],
      { timeout: 30_000 },
    );
    // Turns a rejection into a value; a clean exit gives undefined, which fails the expectation on
    // the code.
    const failure = (await run.then(
      () => undefined,
      (error: unknown) => error,
    )) as { code: number; stdout: string; stderr: string } | undefined;
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toBe('');
    expect(failure?.stderr.trim()).toBe(
      `El servicio no se inicia con este perfil: ${path}: La clave «Puerto» del perfil no es un número de puerto (1 a 65535, o vacío)`,
    );
  });
});
