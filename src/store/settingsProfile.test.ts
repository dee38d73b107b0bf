/*
 * Exercises the settings profile from check to storage: the first group passes raw values through
 * `checkProfile` alone, the second runs `applyProfile`, `changedKeys` and `awaitsProfile` on
 * stores opened over in-memory fakes. Each test opens its own store, so none depends on another
 * having run. What must outlast a store is read through a second one opened over the same
 * `FakePersistence`.
 */
import { describe, expect, it } from 'vitest';
import { FakePersistence } from '../platform/persistence/fake.ts';
import { FakeSecretBox } from '../platform/secrets/fake.ts';
import { createStoreOpener } from './deviceStore.ts';
import {
  applyProfile,
  awaitsProfile,
  changedKeys,
  checkProfile,
  PROFILE_KEYS,
  PROFILE_MARKER,
  ProfileError,
} from './settingsProfile.ts';

/**
 * The default is evaluated at each call, so a call without an argument starts on fresh
 * persistence. Passing one already written to opens another store over what it holds.
 */
function openStore(persistence = new FakePersistence()) {
  return createStoreOpener(persistence, new FakeSecretBox())();
}

describe('checking a profile', () => {
  it('takes every settings key, and ports as numbers and switches as booleans as their stored texts', () => {
    // Switches need "false" here because `checkProfile` refuses an empty switch, while ports and
    // plain texts may be empty.
    const raw = Object.fromEntries(PROFILE_KEYS.map((key) => [key, key.endsWith('Switch') ? 'false' : '']));
    // The comparison covers order too: `checkProfile` copies the entries in the order given, and a
    // key listed twice would collapse into one and fail.
    expect(Object.keys(checkProfile(raw))).toEqual(PROFILE_KEYS);
    expect(PROFILE_KEYS).toHaveLength(28);
    expect(PROFILE_KEYS).not.toContain('products');
    expect(PROFILE_KEYS).not.toContain('productsDown');
    expect(
      checkProfile({ Puerto_MySQL: 3306, Puerto_FTP: '8080', ConectionSwitch: true, LogoSwitch: 'false' }),
    ).toEqual({
      Puerto_MySQL: '3306',
      Puerto_FTP: '8080',
      ConectionSwitch: 'true',
      LogoSwitch: 'false',
    });
  });

  // The port rows fail at different steps: "70000" has the permitted five digits but exceeds
  // 65535, 80.5 becomes "80.5" and fails on its dot, and " 3306" fails because nothing trims it.
  it.each([
    [{ Contrasena_MySQL: 'clave-secreta' }, 'Contrasena_MySQL', 'no es una clave de la configuración'],
    [{ products: 'clave-secreta' }, 'products', 'no es una clave de la configuración'],
    [{ Puerto_MySQL: '33o6' }, 'Puerto_MySQL', 'no es un número de puerto'],
    [{ Puerto: '70000' }, 'Puerto', 'no es un número de puerto'],
    [{ Puerto_FTP: '-1' }, 'Puerto_FTP', 'no es un número de puerto'],
    [{ Puerto_FTP: 80.5 }, 'Puerto_FTP', 'no es un número de puerto'],
    [{ Puerto: ' 3306' }, 'Puerto', 'no es un número de puerto'],
    [{ ConectionSwitch: 'sí' }, 'ConectionSwitch', 'es un interruptor'],
    [{ Contraseña: 1234 }, 'Contraseña', 'debe ser un texto entre comillas'],
    [{ Nombre: null }, 'Nombre', 'debe ser un texto entre comillas'],
  ])('refuses %j naming the key and never the value', (raw, key, reason) => {
    // Caught by hand so that several properties of one error can be checked; if nothing is thrown
    // it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      checkProfile(raw);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProfileError);
    expect((error as ProfileError).key).toBe(key);
    expect((error as ProfileError).message).toContain(`«${key}»`);
    expect((error as ProfileError).message).toContain(reason);
    expect((error as ProfileError).message).not.toContain('clave-secreta');
  });

  // Null and the array both have `typeof` "object", so each depends on its own condition in
  // `checkProfile`.
  it.each([[null], [[]], ['text'], [3]])('refuses %j: a profile is an object', (raw) => {
    expect(() => checkProfile(raw)).toThrow('El perfil debe ser un objeto JSON');
  });
});

describe('storing a profile', () => {
  it('stores every key as typed, the passwords sealed on the device, then the marker', async () => {
    const persistence = new FakePersistence();
    const store = await openStore(persistence);
    const profile = { Nombre: 'Ferretería Sol', Contraseña_MySQL: 'clave-descarga', ConectionSwitch: 'true' };
    // Passing undefined selects the default, every key of the profile; the fixed clock makes the
    // marker's text predictable.
    expect(await applyProfile(store, profile, undefined, () => new Date('2026-12-20T10:00:00Z'))).toBe(true);
    const reopened = await openStore(persistence);
    expect(reopened.readText('Nombre')).toBe('Ferretería Sol');
    expect(reopened.readText('Contraseña_MySQL')).toBe('clave-descarga');
    expect(reopened.readText('ConectionSwitch')).toBe('true');
    expect(reopened.readText(PROFILE_MARKER)).toBe('2026-12-20T10:00:00.000Z');
    expect(JSON.stringify(persistence.snapshot())).not.toContain('clave-descarga');
  });

  it('stores only the keys given, and no marker when the device refused a write', async () => {
    const persistence = new FakePersistence();
    const store = await openStore(persistence);
    await store.writeText('Tabla', 'mi_conteo');
    // Only "Nombre" is listed, so the profile's "conteo" must not replace the stored "mi_conteo".
    expect(await applyProfile(store, { Nombre: 'Sol', Tabla: 'conteo' }, ['Nombre'])).toBe(true);
    expect(store.readText('Tabla')).toBe('mi_conteo');
    const refusing = new FakePersistence();
    // With every write refused, `applyProfile` returns before it reaches the marker, so the device
    // still counts as not set up by a profile.
    refusing.refuse = () => true;
    const full = await openStore(refusing);
    expect(await applyProfile(full, { Nombre: 'Sol' })).toBe(false);
    expect(full.readText(PROFILE_MARKER)).toBeUndefined();
  });

  it('names the keys whose stored text differs, an absent key holding the empty text', async () => {
    const store = await openStore();
    await store.writeText('Nombre', 'Sol');
    await store.writeText('Tabla', 'conteo');
    // "Carpeta" is absent and the profile gives it the empty text, so it is no change; "Puerto" is
    // absent too but gets "3306". The result follows the profile's key order.
    expect(changedKeys(store, { Nombre: 'Sol', Tabla: 'conteo2', Carpeta: '', Puerto: '3306' })).toEqual([
      'Tabla',
      'Puerto',
    ]);
  });

  // Empty texts and switches at "false" count as untouched; one typed text, one switch at "true"
  // or the marker alone ends the wait.
  it.each([
    [{}, true],
    [{ IP_Servidor_Carga: '', IP_Servidor_Descarga: '', ConectionSwitch: 'false' }, true],
    [{ Nombre: 'Sol' }, false],
    [{ ConectionSwitch: 'true' }, false],
    [{ [PROFILE_MARKER]: '2026-12-20T10:00:00.000Z' }, false],
  ])('a device holding %j awaits a profile: %s', async (values, awaits) => {
    const store = await openStore();
    for (const [key, text] of Object.entries(values)) await store.writeText(key, text);
    expect(awaitsProfile(store)).toBe(awaits);
  });
});
