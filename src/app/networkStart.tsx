import type { DevicePairing } from '../platform/pairing/types.ts';
import { PairingScreen } from '../screens/pairing/PairingScreen.tsx';

/**
 * Network mode's start: an unpaired device gets the pairing screen, a paired one the app at once
 * (it counts with no host at all). A device the host no longer knows (revoked) is sent back to the
 * pairing screen as soon as the host says so; `checkPairing` asks again (after a refused channel).
 * `onPaired` hears of each pairing made on the pairing screen.
 */
export function startPaired(
  pairing: DevicePairing,
  showApp: () => void,
  showScreen: (screen: preact.JSX.Element) => void,
  onPaired: () => void = () => undefined,
): { checkPairing: () => void } {
  const paired = (): void => {
    onPaired();
    showApp();
  };
  const showPairing = (): void => showScreen(<PairingScreen pairing={pairing} onPaired={paired} />);
  let checking = false;
  const checkPairing = (): void => {
    if (checking) return;
    checking = true;
    void pairing
      .stillPaired()
      .then(
        (paired) => paired === false && showPairing(),
        () => undefined,
      )
      .finally(() => {
        checking = false;
      });
  };
  pairing.credential().then(
    (credential) => {
      if (!credential) {
        showPairing();
        return;
      }
      showApp();
      checkPairing();
    },
    () => showPairing(),
  );
  return { checkPairing };
}
