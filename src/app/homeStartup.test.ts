/*
 * Runs the home start-up against a seeded store and looks at the shared header objects it fills,
 * then checks how a refused write of the counts reaches the operator. Each test seeds its own
 * store before the code under test asks for it. The fake persistence stays at hand so that a test
 * can make it refuse writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runHomeStartup } from './homeStartup.ts';
import { homeHeader, companyNameText } from '../screens/shared/fieldTexts.ts';
import type { Platform } from '../platform/platform.ts';
import { setPlatform } from './platform.ts';
import { reportFailedCountWrites } from './countWriteFailures.ts';
import { navigation } from './navigation.ts';
import { useSeededStore } from './seededStore.testing.ts';
import { FakePersistence } from '../platform/persistence/fake.ts';
import { FakeSoundPlayer } from '../platform/sound/fake.ts';
import type { DeviceStore } from '../store/types.ts';

const keepAwake = { enable: vi.fn() };
let persistence: FakePersistence;

function storeWith(values: Record<string, string>): Promise<DeviceStore> {
  persistence = new FakePersistence();
  return useSeededStore(values, persistence);
}

// The name model and the mock outlive a test, so they are reset here. The cast hides that the
// platform has just two ports: code reaching for another one would find undefined.
beforeEach(() => {
  companyNameText.text = '';
  keepAwake.enable.mockClear();
  setPlatform({ keepAwake, sound: new FakeSoundPlayer() } as unknown as Platform);
});

describe('home start-up', () => {
  it.each([
    [{}, 'Empresa'],
    [{ Nombre: '' }, 'Empresa'],
    [{ Nombre: 'Ferretería Sol' }, 'Ferretería Sol'],
  ])('with %j shows %s and keeps the screen awake', async (values, shown) => {
    const store = await storeWith(values);
    expect(await runHomeStartup()).toBe(true);
    expect(companyNameText.text).toBe(shown);
    // "Empresa" is for display alone: an absent name stays undefined in the store and an empty one
    // stays empty.
    expect(store.readText('Nombre')).toBe((values as { Nombre?: string }).Nombre);
    expect(keepAwake.enable).toHaveBeenCalled();
  });

  it('seeds only the server keys that are absent', async () => {
    const store = await storeWith({ IP_Servidor_Carga: '10.0.0.1' });
    await runHomeStartup();
    expect(store.readText('IP_Servidor_Carga')).toBe('10.0.0.1');
    expect(store.readText('IP_Servidor_Descarga')).toBe('');
  });

  // The switch is compared exactly, so "TRUE" counts as off. The logo is decoded whatever the
  // switch says: four base64 characters without padding give 3 bytes.
  it.each([
    [{ LogoSwitch: 'true' }, true, 0],
    [{ LogoSwitch: 'TRUE', logo: 'AAEC' }, false, 3],
    [{ LogoSwitch: 'true', logo: 'AAEC' }, true, 3],
  ])('with %j shows the logo: %s (%i bytes)', async (values, showLogo, bytes) => {
    await storeWith(values);
    await runHomeStartup();
    expect(homeHeader.ShowLogo).toBe(showLogo);
    expect(homeHeader.LogoBytes).toHaveLength(bytes);
  });
});

describe('a count that could not be stored', () => {
  it('is reported with "Error al guardar"; other keys fail silently', async () => {
    const store = await storeWith({});
    // Needs an open store, or it returns without listening. It subscribes once per module load, so
    // a later test in this file could not attach it to a store of its own.
    reportFailedCountWrites();
    persistence.refuse = () => true;
    const before = navigation.entries.length;
    expect(await store.writeText('Nombre', 'x')).toBe(false);
    expect(navigation.entries.length).toBe(before);
    expect(await store.writeList('products', ['100,1'])).toBe(false);
    expect(navigation.top?.label).toBe('Error al guardar');
    // The refused list still reads back from the store, so the count is not gone from the running
    // app.
    expect(store.readList('products')).toEqual(['100,1']);
  });
});
