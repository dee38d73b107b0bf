/*
 * Follows a device's data through a move: gathered from one store, checked for shape, and merged
 * into another. Stores are real ones opened over fake persistence and a fake secret box, each with
 * its own, so source and target share nothing. The merge depends on whether the target already
 * holds records, which is why both kinds of target are tried.
 */
import { describe, expect, it } from 'vitest';
import { FakePersistence } from '../../platform/persistence/fake.ts';
import { FakeSecretBox } from '../../platform/secrets/fake.ts';
import { createStoreOpener } from '../../store/deviceStore.ts';
import type { DeviceStore } from '../../store/types.ts';
import { gatherCarried, isCarriedData, storeCarried } from './carriedData.ts';

const device = { credential: 'c'.repeat(40), name: 'terminal-2' };
const openStore = (): Promise<DeviceStore> => createStoreOpener(new FakePersistence(), new FakeSecretBox())();

async function storeWith(texts: Record<string, string>, products?: string[]): Promise<DeviceStore> {
  const store = await openStore();
  for (const [key, text] of Object.entries(texts)) await store.writeText(key, text);
  if (products) await store.writeList('products', products);
  return store;
}

describe('the data a device carries to the host’s home', () => {
  it('holds the records, the settings (passwords too) and the credential, never the catalogue', async () => {
    const store = await storeWith({ Nombre: 'Tienda', Contraseña_MySQL: 'secreta' }, ['7501,2', '7502,1']);
    // The catalogue is written so that its absence from the gathered lists shows it was left out,
    // not merely missing.
    await store.writeList('productsDown', ['7501,Jabón']);
    const data = gatherCarried(store, device, 'move-1', 'https://10.0.0.2:8443/');
    expect(data).toMatchObject({
      id: 'move-1',
      device,
      texts: { Nombre: 'Tienda', Contraseña_MySQL: 'secreta' },
      lists: { products: ['7501,2', '7502,1'] },
    });
    expect(data.lists.productsDown).toBeUndefined();
    // The data travels as JSON, so the check must accept it after a round trip through text.
    expect(isCarriedData(JSON.parse(JSON.stringify(data)))).toBe(true);
  });

  // Each row gives the target store, the records expected after the merge and the name expected to
  // win.
  it.each<[string, () => Promise<DeviceStore>, string[], string]>([
    ['a fresh address takes everything', () => openStore(), ['7501,2'], 'Tienda vieja'],
    [
      'an address with records of its own keeps them first and its own settings',
      () => storeWith({ Nombre: 'Tienda nueva' }, ['9001,1']),
      ['9001,1', '7501,2'],
      'Tienda nueva',
    ],
  ])('%s', async (_case, target, products, name) => {
    const from = await storeWith({ Nombre: 'Tienda vieja', Usuario_MySQL: 'caja' }, ['7501,2']);
    const into = await target();
    // Resolves to the records brought, not the total: 1 in the second row too, though the target
    // then holds 2.
    expect(await storeCarried(gatherCarried(from, device, 'm', 'https://a/'), into)).toBe(1);
    expect(into.readList('products')).toEqual(products);
    expect(into.readText('Nombre')).toBe(name);
    // Neither target has this setting, so it is taken even where the target keeps its own name.
    expect(into.readText('Usuario_MySQL')).toBe('caja');
  });

  // Each row breaks one part and leaves the others valid, so the refusal can only come from that
  // part.
  it.each([
    ['no credential', { id: 'm', from: 'x', texts: {}, lists: {} }],
    ['a list of numbers', { id: 'm', from: 'x', device, texts: {}, lists: { products: [1] } }],
    ['a text that is no text', { id: 'm', from: 'x', device, texts: { Nombre: 3 }, lists: {} }],
  ])('refuses data with %s', (_case, data) => {
    expect(isCarriedData(data)).toBe(false);
  });
});
