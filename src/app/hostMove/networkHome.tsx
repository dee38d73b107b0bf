import type { DevicePairing } from '../../platform/pairing/types.ts';
import {
  ArrivalScreen,
  EarlierAddressScreen,
  HostMovedScreen,
} from '../../screens/hostMove/HostMoveScreens.tsx';
import { arrivalFailedText, arrivalQuestion, arrivalText } from '../../screens/hostMove/hostMoveMessages.ts';
import { openStore } from '../storeHandle.ts';
import { recordCount } from './carriedData.ts';
import {
  arrivalPending,
  askAddresses,
  carryRequest,
  carryTo,
  earlierHomes,
  fetchFrom,
  homeElsewhere,
  movedTo,
  onLoopback,
  takeArrival,
} from './hostHome.ts';
import type { Arrival } from './hostHome.ts';

type ShowScreen = (screen: preact.JSX.Element) => void;

/** Tells what a move brought to this address (when one did), and waits for the operator to go on. */
export async function showArrival(pairing: DevicePairing, showScreen: ShowScreen): Promise<void> {
  if (!arrivalPending()) return;
  let text: string | undefined;
  try {
    const confirm = ({ records, from }: Arrival): Promise<boolean> =>
      new Promise((resolve) =>
        showScreen(
          <ArrivalScreen
            text={arrivalQuestion(records, from)}
            onContinue={() => resolve(true)}
            onDecline={() => resolve(false)}
          />,
        ),
      );
    const arrival = await takeArrival(await openStore(), pairing, confirm);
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

/**
 * When the page at the host's new address asked this one for its data: the offer to carry it
 * there, once that address proves to be the host's home (true); false when nothing was asked.
 */
export async function offerRequestedCarry(
  pairing: DevicePairing,
  showScreen: ShowScreen,
  onStay: () => void,
): Promise<boolean> {
  const target = carryRequest();
  if (!target || (await askAddresses(target))?.home !== target) return false;
  showScreen(await movedScreen(target, pairing, onStay));
  return true;
}

/**
 * A device not paired here, at a host that had other addresses before, may hold records under
 * one of them: the way to fetch them is offered before the pairing screen; resolves to go on
 * to pairing (at once when there is nothing to offer).
 */
export async function offerEarlierAddresses(pairing: DevicePairing, showScreen: ShowScreen): Promise<void> {
  if (onLoopback() || (await pairing.device().catch(() => undefined))) return;
  const earlier = await earlierHomes();
  if (earlier.length === 0) return;
  await new Promise<void>((resolve) =>
    showScreen(<EarlierAddressScreen earlier={earlier} onFetch={fetchFrom} onSkip={resolve} />),
  );
}
