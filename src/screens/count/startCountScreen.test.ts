/*
 * Checks that the count screen takes over the stored catalogue whether the store is open at the
 * start or opens later. Each test builds a store held back behind a promise, starts the screen and
 * chooses when to release it. Once released, the products list and the panel show whether the late
 * answer was used, or ignored because the screen had gone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../platform/platform.ts';
import { setPlatform } from '../../app/platform.ts';
import { openStore, setStoreOpener } from '../../app/storeHandle.ts';
import { FakePersistence } from '../../platform/persistence/fake.ts';
import { FakeSecretBox } from '../../platform/secrets/fake.ts';
import { Catalogue } from '../../store/catalogue.ts';
import { Keys } from '../../store/keys.ts';
import { findFirstProduct, setCurrentCatalogue } from '../../store/productsList.ts';
import { createStoreOpener } from '../../store/deviceStore.ts';
import type { DeviceStore } from '../../store/types.ts';
import { FakeSoundPlayer } from '../../platform/sound/fake.ts';
import { completeScan } from './completeScan.ts';
import { countState } from './logic/countState.ts';
import { startCountScreen } from './startCountScreen.ts';

const lines = ['7501,AGUA,1,1.0', '7502,PAN,2,2.0'];

/** A store that holds the catalogue and opens only when `release` is called. */
async function slowStore(): Promise<{ release: () => void }> {
  const store = await createStoreOpener(new FakePersistence(), new FakeSecretBox())();
  await store.writeCatalogue(Keys.ProductsDown, Catalogue.fromLines(lines));
  // Without this switch the lookup would leave the product name as it was, and the test of the
  // panel could not see PAN.
  await store.writeText(Keys.ProductoSwitch, 'true');
  let release = (): void => undefined;
  // The promise runs its function at once, so `release` is already the resolving one when it is
  // returned.
  const opened = new Promise<DeviceStore>((resolve) => (release = () => resolve(store)));
  setStoreOpener(() => opened);
  return { release };
}

/**
 * A timer runs after the promise callbacks already queued, so the screen has handled the opened
 * store by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  setPlatform({
    orientation: { lockPortrait: () => undefined },
    sound: new FakeSoundPlayer(),
  } as unknown as Platform);
  // The list outlives a test; emptied here, it holds a product only if the test's own start-up put
  // it there.
  setCurrentCatalogue(Catalogue.empty);
});

describe('startCountScreen', () => {
  it('finds the stored products once a store still opening at the start has opened', async () => {
    const { release } = await slowStore();
    startCountScreen();
    expect(findFirstProduct('7502')).toBeUndefined();
    release();
    await settle();
    expect(findFirstProduct('7502')).toBe('7502,PAN,2,2.0');
  });

  it('shows the product of a code scanned while the store was opening, once it has opened', async () => {
    const { release } = await slowStore();
    startCountScreen();
    completeScan('7502');
    release();
    await settle();
    expect(countState.get().ProductName).toBe('PAN');
  });

  it('leaves the products list alone when the screen has gone before the store opened', async () => {
    const { release } = await slowStore();
    const leave = startCountScreen();
    // Leaving clears the flag that the waiting callback checks before it touches the list.
    leave();
    release();
    await settle();
    expect(findFirstProduct('PAN')).toBeUndefined();
  });

  it('takes the stored catalogue at once when the store is open', async () => {
    const { release } = await slowStore();
    release();
    // Waiting here makes the store current before the start, so the catalogue is taken in the same
    // call and no `settle` is needed.
    await openStore();
    startCountScreen();
    expect(findFirstProduct('AGUA')).toBe('7501,AGUA,1,1.0');
  });
});
