import { render } from 'preact';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/800.css';
import '@fontsource/big-shoulders-display/300';
import '@fontsource/big-shoulders-display/400';
import '../screens/shared/app.css';
import { createBrowserPlatform, createBrowserStoreOpener } from './browserPlatform.ts';
import { setPlatform } from './platform.ts';
import { App } from './App.tsx';
import { openStore, setStoreOpener } from './storeHandle.ts';
import { reportFailedCountWrites } from './countWriteFailures.ts';
import { installTestHooks } from './testHooks.ts';
import { setUpDeviceFromServer } from './serverProfileStart.ts';

/** The entry: starts opening the store without waiting, then runs the app. */
export function main(): void {
  const platform = createBrowserPlatform();
  setPlatform(platform);
  setStoreOpener(createBrowserStoreOpener());
  platform.sound.preload();
  installTestHooks();
  void openStore().then(reportFailedCountWrites, () => undefined);
  void setUpDeviceFromServer().catch(() => undefined);
  const root = document.getElementById('app');
  if (root) render(<App />, root);
}

main();
