import { render } from 'preact';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '../../screens/shared/app.css';
import { createBrowserStoreOpener, createDevicePairing } from '../browserPlatform.ts';
import { openStore, setStoreOpener } from '../storeHandle.ts';
import { recordCount } from './carriedData.ts';
import { askAddresses, movedTo } from './hostHome.ts';
import { movedScreen } from './networkHome.tsx';

/**
 * The page the host serves at its other names and addresses: no app and no service worker, only
 * the way to its home, with what this address's page kept on the device when it had one.
 */
async function leadingPage(root: HTMLElement): Promise<void> {
  setStoreOpener(createBrowserStoreOpener());
  const addresses = await askAddresses(`${location.origin}/`);
  const home = addresses?.home ?? `${location.origin}/`;
  const pairing = createDevicePairing();
  render(await movedScreen(home, pairing), root);
  // A worker this address registered when it served the app would serve the app here again: it
  // goes once nothing is left here to carry (it keeps the data within reach while the host is off).
  const left = recordCount(await openStore()) > 0 || (await pairing.device()) !== undefined;
  if (left && !movedTo()) return;
  for (const registration of (await navigator.serviceWorker?.getRegistrations()) ?? [])
    void registration.unregister();
}

const root = document.getElementById('app');
if (root) void leadingPage(root);
