import { render } from 'preact';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/800.css';
import '@fontsource/big-shoulders-display/300';
import '@fontsource/big-shoulders-display/400';
import '../screens/styles/app.css';
import { createBrowserPlatform } from './browserPlatform.ts';
import { setPlatform } from './platform.ts';
import { MyApp } from './MyApp.tsx';
import { initShared } from '../store/handle.ts';
import { reportFailedCountWrites } from './countWriteFailures.ts';
import { installTestHooks } from './testHooks.ts';

/** The entry: starts opening the store without waiting, then runs the app. */
export function main(): void {
  const platform = createBrowserPlatform();
  setPlatform(platform);
  platform.sound.preload();
  // Only the browser tests' and benchmarks' build (`vite build --mode test`) lets scripts seed and read the store.
  if (import.meta.env.MODE === 'test') installTestHooks();
  void initShared().then(reportFailedCountWrites, () => undefined);
  const root = document.getElementById('app');
  if (root) render(<MyApp />, root);
}

main();
