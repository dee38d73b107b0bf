import { useState } from 'preact/hooks';
import type { DevicePairing } from '../../platform/pairing/types.ts';
import { TitleBar } from '../shared/TitleBar.tsx';
import { PAIRING_HINT, PAIRING_TITLE, pairingFailureText } from './pairingTexts.ts';
import './pairing.css';

/** The first screen of an unpaired device in network mode: the code from the host's console, and a button. */
export function PairingScreen({
  pairing,
  onPaired,
}: {
  pairing: Pick<DevicePairing, 'pair'>;
  onPaired: (name: string) => void;
}) {
  const [code, setCode] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (busy || code.trim() === '') return;
    setBusy(true);
    setMessage('');
    const outcome = await pairing.pair(code);
    setBusy(false);
    if (outcome.kind === 'paired') onPaired(outcome.name);
    else setMessage(pairingFailureText(outcome));
  };

  return (
    <div class="screen pairing-screen">
      <TitleBar title={PAIRING_TITLE} />
      <form class="pairing-body" onSubmit={(event) => void submit(event)}>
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
