/*
 * Sets up the browser services, the store opener and the screen context, then decides what the
 * page shows first. Where pairing is not required the app is drawn at once. Otherwise several
 * steps take the same root element in turn: data brought by a move, a home this address already
 * moved to, a carry another page asked for, and last the pairing check that leads to the app. A
 * step that ends the start returns before the later ones run.
 */
import { render } from 'preact';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/800.css';
import '@fontsource/big-shoulders-display/300';
import '@fontsource/big-shoulders-display/400';
import '../screens/shared/app.css';
import { createBrowserPlatform, createBrowserStoreOpener, createDevicePairing } from './browserPlatform.ts';
import { setPlatform } from './platform.ts';
import { App } from './App.tsx';
import { openStore, setStoreOpener } from './storeHandle.ts';
import { reportFailedCountWrites } from './countWriteFailures.ts';
import { installTestHooks } from './testHooks.ts';
import { startPaired } from './networkStart.tsx';
import { setUpDeviceFromServer, storeServerProfileAtPairing } from './serverProfileStart.ts';
import { registerServiceWorker } from './serviceWorker.ts';
import { fetchDroppedStylesheets } from './droppedStylesheets.ts';
import { APP_VERSION } from './appVersion.ts';
import { startDeviceReporting } from './deviceReporting.ts';
import {
  alreadyMoved,
  movedScreen,
  offerEarlierAddresses,
  offerRequestedCarry,
  offerWhenHomeMoved,
  showArrival,
} from './hostMove/networkHome.tsx';
import { appScreenContext } from './screenContext.ts';
import { provideScreenContext } from '../screens/shared/screenContext.ts';

/** The entry: starts opening the store without waiting, then runs the app (after pairing, in network mode). */
export function main(): void {
  fetchDroppedStylesheets(document);
  const pairing = createDevicePairing();
  // Does nothing until startPaired supplies the real check. The onRefused closure reads this
  // variable when it is called, so a refusal after that point reaches the real check although the
  // platform was built earlier.
  let checkPairing = (): void => {};
  const browser = createBrowserPlatform(
    pairing.required ? { pairing, onRefused: () => checkPairing() } : undefined,
  );
  // Only the browser tests' and benchmarks' build (`vite build --mode test`) lets scripts seed and read the store.
  const platform = import.meta.env.MODE === 'test' ? installTestHooks(browser) : browser;
  setPlatform(platform);
  setStoreOpener(createBrowserStoreOpener());
  provideScreenContext(appScreenContext);
  platform.sound.preload();
  registerServiceWorker();
  void openStore().then(reportFailedCountWrites, () => undefined);
  void setUpDeviceFromServer().catch(() => undefined);
  const root = document.getElementById('app');
  if (!root) return;
  const showApp = (): void => render(<App />, root);
  const showScreen = (screen: preact.JSX.Element): void => render(screen, root);
  if (!pairing.required) {
    showApp();
    return;
  }
  // A paired device tells the host its state while the app runs.
  let reporting: Promise<unknown> | undefined;
  const showPairedApp = (): void => {
    showApp();
    // showPairedApp runs again after each pairing made on the pairing screen; ??= keeps the first
    // promise, so reporting is not started twice.
    reporting ??= openStore().then(
      (store) => startDeviceReporting(store, platform.deviceReport, APP_VERSION),
      () => undefined,
    );
  };
  // Waits while earlier addresses are offered, because the pairing screen would otherwise draw
  // over that offer in the same root.
  const startHere = async (): Promise<void> => {
    await offerEarlierAddresses(pairing, showScreen);
    ({ checkPairing } = startPaired(pairing, showPairedApp, showScreen, () => {
      void storeServerProfileAtPairing().catch(() => undefined);
    }));
    offerWhenHomeMoved(pairing, showApp, showScreen);
  };
  void (async () => {
    await showArrival(pairing, showScreen);
    const home = alreadyMoved();
    if (home) {
      // movedScreen opens the store and reads the pairing, and either may fail; the app is then
      // shown instead of a blank page.
      showScreen(await movedScreen(home, pairing).catch(() => <App />));
      return;
    }
    // When the offer is shown, the start ends here and goes on only if the operator chooses to
    // stay, which calls startHere.
    if (await offerRequestedCarry(pairing, showScreen, () => void startHere())) return;
    await startHere();
  })();
}

main();
