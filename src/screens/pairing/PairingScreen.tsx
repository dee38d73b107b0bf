/*
 * Shows the pairing form and carries one try from the typed code to its outcome. Submitting locks
 * the button and clears the last message; a success is reported upwards through the callback with
 * the name received, and any other outcome becomes a text under the button, leaving the typed code
 * in place for another try.
 */
import { useState } from 'preact/hooks';
import type { DevicePairing } from '../../platform/pairing/types.ts';
import { TitleBar } from '../shared/TitleBar.tsx';
import {
  PAIRING_HINT,
  PAIRING_TITLE,
  UNLINKED_TEXT,
  UNLINKED_TITLE,
  pairingFailureText,
} from './pairingTexts.ts';
import './pairing.css';

/**
 * The first screen of an unpaired device in network mode: the code from the host's console, and a
 * button; on a device the host unlinked, first what happened and that its records stay.
 */
export function PairingScreen({
  pairing,
  onPaired,
  unlinked = false,
}: {
  pairing: Pick<DevicePairing, 'pair'>;
  onPaired: (name: string) => void;
  unlinked?: boolean;
}) {
  const [code, setCode] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event): Promise<void> => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // Guards against a submit during a running try and against a blank code. Trimming serves this
    // test only: the code is passed on as typed.
    if (busy || code.trim() === '') return;
    setBusy(true);
    setMessage('');
    const outcome = await pairing.pair(code);
    setBusy(false);
    // Ruling out 'paired' here narrows the outcome to the kinds pairingFailureText accepts.
    if (outcome.kind === 'paired') onPaired(outcome.name);
    else setMessage(pairingFailureText(outcome));
  };

  return (
    <div class="screen pairing-screen">
      <TitleBar title={PAIRING_TITLE} />
      <form class="pairing-body" onSubmit={(event) => void submit(event)}>
        {unlinked && (
          <div class="pairing-unlinked" role="alert">
            <h2>{UNLINKED_TITLE}</h2>
            <p>{UNLINKED_TEXT}</p>
          </div>
        )}
        <p class="pairing-hint">{PAIRING_HINT}</p>
        <input
          class="pairing-code"
          type="text"
          inputMode="numeric"
          autocomplete="off"
          aria-label="Código de vinculación"
          placeholder="0000 0000"
          value={code}
          onInput={(event) => setCode(event.currentTarget.value)}
        />
        <button type="submit" class="home-command pairing-button" disabled={busy}>
          Vincular
        </button>
        <p class="pairing-message" role="status">
          {message}
        </p>
      </form>
    </div>
  );
}
