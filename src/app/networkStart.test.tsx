/*
 * Runs startPaired against a fake pairing with scripted answers and checks whether the app or the
 * pairing screen ends up shown. start() logs each showing in order and also renders it, so a test
 * can check both the sequence and the text on the page. The alert on the pairing screen is what
 * tells an unlinked device from one that was never paired.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevicePairing, PairingStatus } from '../platform/pairing/types.ts';
import { UNLINKED_TEXT, UNLINKED_TITLE } from '../screens/pairing/pairingTexts.ts';
import { startPaired } from './networkStart.tsx';

afterEach(cleanup);

/** A device's pairing as the host would answer it, and what the start shows. */
function start(device: { credential?: string; unlinked?: boolean; answers: PairingStatus[] }) {
  // Copied because stillPaired takes answers off the front, which would otherwise empty the
  // caller's array.
  const answers = [...device.answers];
  const pairing: DevicePairing = {
    required: true,
    credential: () => Promise.resolve(device.credential),
    pair: () => Promise.resolve({ kind: 'paired', name: 'terminal-9' }),
    // Once the scripted answers run out, the host keeps saying 'paired'.
    stillPaired: () => Promise.resolve(answers.shift() ?? 'paired'),
    wasUnlinked: () => Promise.resolve(device.unlinked === true),
    device: () =>
      Promise.resolve(
        device.credential === undefined ? undefined : { credential: device.credential, name: 'terminal-9' },
      ),
    adopt: () => Promise.resolve(true),
  };
  const shown: string[] = [];
  const started = startPaired(
    pairing,
    () => {
      shown.push('app');
      render(<p>Colectar</p>);
    },
    (element) => {
      shown.push('pairing');
      render(element);
    },
  );
  return { shown, ...started };
}

/**
 * queryByRole gives null when there is no alert, where getByRole would throw; the tests need to
 * check for absence too.
 */
const told = () => screen.queryByRole('alert');

describe('startPaired', () => {
  it.each<[string, Parameters<typeof start>[0], boolean]>([
    ['a device never paired', { answers: [] }, false],
    ['a device unlinked before, at its next start', { unlinked: true, answers: [] }, true],
    ['a paired device the host no longer knows', { credential: 'c', answers: ['unlinked'] }, true],
  ])('shows %s the pairing screen, telling it was unlinked when it was', async (_case, device, unlinked) => {
    const { shown } = start(device);
    await screen.findByRole('button', { name: 'Vincular' });
    // The last showing is compared because the third case shows the app first: it has a
    // credential, and the pairing screen follows only when the host answers 'unlinked'.
    expect(shown.at(-1)).toBe('pairing');
    expect(told() !== null).toBe(unlinked);
    if (unlinked) {
      expect(told()?.textContent).toContain(UNLINKED_TITLE);
      expect(told()?.textContent).toContain(UNLINKED_TEXT);
    }
  });

  it('keeps the app while the host says the device is paired or no host answers; tells it once the host unlinks it', async () => {
    // The answers are used in order: 'paired' by the start's own check, 'unanswered' by the first
    // checkPairing, 'unlinked' by the second.
    const { shown, checkPairing } = start({ credential: 'c', answers: ['paired', 'unanswered', 'unlinked'] });
    await screen.findByText('Colectar');
    // The start asked once already.
    await new Promise((resolve) => setTimeout(resolve, 0));
    checkPairing();
    // A check made while another is running is ignored, so a timer turn lets this one finish
    // before the next call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual(['app']);
    checkPairing();
    await waitFor(() => expect(told()?.textContent).toContain(UNLINKED_TITLE));
  });
});
