import type { DevicePairing } from '../../platform/pairing/types.ts';
import { ArrivalScreen, HostMovedScreen } from '../../screens/hostMove/HostMoveScreens.tsx';
import { arrivalFailedText, arrivalText } from '../../screens/hostMove/hostMoveMessages.ts';
import { openStore } from '../storeHandle.ts';
import { recordCount } from './carriedData.ts';
import { arrivalPending, carryTo, homeElsewhere, movedTo, onLoopback, takeArrival } from './hostHome.ts';

type ShowScreen = (screen: preact.JSX.Element) => void;

/** Tells what a move brought to this address (when one did), and waits for the operator to go on. */
export async function showArrival(pairing: DevicePairing, showScreen: ShowScreen): Promise<void> {
  if (!arrivalPending()) return;
  let text: string | undefined;
  try {
    const arrival = await takeArrival(await openStore(), pairing);
    if (arrival) text = arrivalText(arrival.records, arrival.from);
  } catch (error) {
    text = arrivalFailedText((error as Error).message);
  }
  if (text === undefined) return;
  const shown = text;
  await new Promise<void>((resolve) => showScreen(<ArrivalScreen text={shown} onContinue={resolve} />));
}

/** The screen that offers to carry this address's data to the home. */
export async function movedScreen(
  home: string,
  pairing: DevicePairing,
  onStay?: () => void,
): Promise<preact.JSX.Element> {
  const store = await openStore();
  const paired = (await pairing.device()) !== undefined;
  return (
    <HostMovedScreen
      home={home}
      records={recordCount(store)}
      paired={paired}
      onCarry={() => carryTo(home, store, pairing)}
      {...(onStay ? { onStay } : {})}
    />
  );
}

/**
 * Network mode, before the app: the home this address's data went to already (the app does not
 * run here again, so that nothing is sent twice), else undefined. Loopback is always home.
 */
export function alreadyMoved(): string | undefined {
  return onLoopback() ? undefined : movedTo()?.home;
}

/**
 * Network mode, once the app runs: asks where the host wants the device now and, when that is
 * elsewhere, offers to carry its data there; "Seguir aquí" shows the app again.
 */
export function offerWhenHomeMoved(
  pairing: DevicePairing,
  showApp: () => void,
  showScreen: ShowScreen,
): void {
  if (onLoopback()) return;
  void homeElsewhere()
    .then(async (home) => {
      if (home) showScreen(await movedScreen(home, pairing, showApp));
    })
    .catch(() => undefined);
}
