import type { ScreenContext } from '../screens/shared/screenContext.ts';
import { reportFailedCountWrites, reportUnopenedStore, whileRemoving } from './countWriteFailures.ts';
import { runHomeStartup } from './homeStartup.ts';
import { navigation } from './navigation.ts';
import { platform } from './platform.ts';
import { onServerProfileStored } from './serverProfileStart.ts';
import { getStoreHandle, openStore } from './storeHandle.ts';

/** The screens' context over the app's own objects; the platform is read when asked for (tests swap it). */
export const appScreenContext: ScreenContext = {
  get platform() {
    return platform();
  },
  store: { current: getStoreHandle, open: openStore },
  navigation,
  countWrites: { reportFailedWrites: reportFailedCountWrites, reportUnopenedStore, whileRemoving },
  home: { run: runHomeStartup, onServerProfileStored },
};
