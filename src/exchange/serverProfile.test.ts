/*
 * Checks when a device takes its settings from the host: nothing may be set up on it, neither
 * before the host is asked nor once it has answered. Each test fills a store built over fakes,
 * hands setUpFromServer a fake host, and compares the boolean it resolves to and the stored texts.
 * The host's read count shows whether it was asked at all.
 */
import { describe, expect, it } from 'vitest';
import { FakePersistence } from '../platform/persistence/fake.ts';
import { FakeSecretBox } from '../platform/secrets/fake.ts';
import { FakeServerProfile } from '../platform/serverProfile/fake.ts';
import { createStoreOpener } from '../store/deviceStore.ts';
import { PROFILE_MARKER } from '../store/settingsProfile.ts';
import { setUpFromServer } from './serverProfile.ts';

const PROFILE = { IP_Servidor_Descarga: '10.0.0.5', Contraseña_MySQL: 'clave', ConectionSwitch: 'true' };

async function deviceHolding(values: Record<string, string>) {
  const store = await createStoreOpener(new FakePersistence(), new FakeSecretBox())();
  for (const [key, text] of Object.entries(values)) await store.writeText(key, text);
  return store;
}

describe('setting a device up from the host at its opening', () => {
  it('stores the whole profile on a device with nothing set up, once', async () => {
    // A setting stored as an empty text does not count as set up, so this device still awaits its
    // profile.
    const store = await deviceHolding({ IP_Servidor_Carga: '' });
    const host = new FakeServerProfile(PROFILE);
    expect(await setUpFromServer(store, host)).toBe(true);
    expect(store.readText('IP_Servidor_Descarga')).toBe('10.0.0.5');
    expect(store.readText('Contraseña_MySQL')).toBe('clave');
    expect(store.readText('ConectionSwitch')).toBe('true');
    expect(store.readText(PROFILE_MARKER)).toBeDefined();
    // The host now offers another address, but the second call returns at its first awaitsProfile
    // check: the old address stays and reads remains 1.
    host.profile = { ...PROFILE, IP_Servidor_Descarga: '10.0.0.6' };
    expect(await setUpFromServer(store, host)).toBe(false);
    expect(store.readText('IP_Servidor_Descarga')).toBe('10.0.0.5');
    expect(host.reads).toBe(1);
  });

  it('leaves a device with typed settings alone without asking the host', async () => {
    const store = await deviceHolding({ Nombre: 'Sol' });
    const host = new FakeServerProfile(PROFILE);
    expect(await setUpFromServer(store, host)).toBe(false);
    expect(host.reads).toBe(0);
    expect(store.readText('IP_Servidor_Descarga')).toBeUndefined();
  });

  // The broken profile pairs a bad port with an ordinary Nombre, so finding Nombre undefined
  // afterwards shows that a profile is refused whole, not key by key.
  it.each([
    ['has no profile', new FakeServerProfile(undefined)],
    ['cannot be asked', new FakeServerProfile(PROFILE, new Error('No hay conexión'))],
    ['answers a broken profile', new FakeServerProfile({ Puerto_MySQL: 'x', Nombre: 'Sol' })],
  ])('stores nothing when the host %s, and asks again next time', async (_case, host) => {
    const store = await deviceHolding({});
    expect(await setUpFromServer(store, host)).toBe(false);
    expect(store.readText('Nombre')).toBeUndefined();
    expect(store.readText(PROFILE_MARKER)).toBeUndefined();
  });

  it('does not overwrite what was typed while the host answered', async () => {
    const store = await deviceHolding({});
    const host = new FakeServerProfile(PROFILE);
    const read = host.read.bind(host);
    // The address is written after the first awaitsProfile check has passed and before the host's
    // answer returns, so only the second check can keep the profile from replacing it.
    host.read = async () => {
      await store.writeText('IP_Servidor_Descarga', 'typed.local');
      return read();
    };
    expect(await setUpFromServer(store, host)).toBe(false);
    expect(store.readText('IP_Servidor_Descarga')).toBe('typed.local');
  });
});
