import type { DevicePairing } from '../platform/pairing/types.ts';
import { PairingScreen } from '../screens/pairing/PairingScreen.tsx';

/**
 * Network mode's start: an unpaired device gets the pairing screen, a paired one the app at once
 * (it counts with no host at all). A device the host no longer knows (revoked) is sent back to the
 * pairing screen as soon as the host says so, told that it was unlinked and that its records stay
 * (at every start until it pairs again); `checkPairing` asks again (after a refused or revoked
 * channel). `onPaired` hears of each pairing made on the pairing screen.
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
  const showPairing = (unlinked: boolean): void =>
    showScreen(<PairingScreen pairing={pairing} onPaired={paired} unlinked={unlinked} />);
  let checking = false;
  const checkPairing = (): void => {
    if (checking) return;
    checking = true;
    void pairing
      .stillPaired()
      .then(
        (status) => {
          if (status === 'unlinked' || status === 'unpaired') showPairing(status === 'unlinked');
        },
        () => undefined,
      )
      .finally(() => {
        checking = false;
      });
  };
  pairing.credential().then(
    (credential) => {
      if (!credential) {
        pairing.wasUnlinked().then(showPairing, () => showPairing(false));
        return;
      }
      showApp();
      checkPairing();
    },
    () => showPairing(false),
  );
  return { checkPairing };
}
