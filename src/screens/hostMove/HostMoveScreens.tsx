import { useState } from 'preact/hooks';
import { TitleBar } from '../shared/TitleBar.tsx';
import {
  ARRIVAL_TITLE,
  CARRY_BUTTON,
  CONTINUE_BUTTON,
  DECLINE_BUTTON,
  RECEIVE_BUTTON,
  EARLIER_HINT,
  EARLIER_TEXT,
  EARLIER_TITLE,
  PAIR_HERE_BUTTON,
  fetchButton,
  MOVED_TITLE,
  OPEN_BUTTON,
  STAY_BUTTON,
  carryFailedText,
  carryText,
  movedText,
} from './hostMoveMessages.ts';
import '../pairing/pairing.css';

/**
 * The host answers at another address now: what the device holds goes there on the operator's
 * word (`onCarry` rejects with the reason when it could not), or it stays here for now (`onStay`).
 */
export function HostMovedScreen({
  home,
  records,
  paired,
  onCarry,
  onStay,
}: {
  home: string;
  records: number;
  paired: boolean;
  onCarry: () => Promise<void>;
  onStay?: () => void;
}) {
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const carry = async (): Promise<void> => {
    setBusy(true);
    setMessage('');
    try {
      await onCarry();
    } catch (error) {
      setMessage(carryFailedText((error as Error).message));
      setBusy(false);
    }
  };
  return (
    <div class="screen pairing-screen">
      <TitleBar title={MOVED_TITLE} />
      <div class="pairing-body">
        <p class="pairing-hint">{movedText(home)}</p>
        <p class="pairing-hint">{carryText(records, paired)}</p>
        {paired ? (
          <button
            type="button"
            class="home-command pairing-button"
            disabled={busy}
            onClick={() => void carry()}
          >
            {CARRY_BUTTON}
          </button>
        ) : (
          <a class="home-command pairing-button" href={home}>
            {OPEN_BUTTON}
          </a>
        )}
        {onStay && (
          <button type="button" class="home-command pairing-button" disabled={busy} onClick={onStay}>
            {STAY_BUTTON}
          </button>
        )}
        <p class="pairing-message" role="status">
          {message}
        </p>
      </div>
    </div>
  );
}

/**
 * What arrived from another address of the host (or why it did not), before the app opens; with
 * `onDecline`, a question whose answer is the button pressed.
 */
export function ArrivalScreen({
  text,
  onContinue,
  onDecline,
}: {
  text: string;
  onContinue: () => void;
  onDecline?: () => void;
}) {
  return (
    <div class="screen pairing-screen">
      <TitleBar title={ARRIVAL_TITLE} />
      <div class="pairing-body">
        <p class="pairing-hint" role="status">
          {text}
        </p>
        <button type="button" class="home-command pairing-button" onClick={onContinue}>
          {onDecline ? RECEIVE_BUTTON : CONTINUE_BUTTON}
        </button>
        {onDecline && (
          <button type="button" class="home-command pairing-button" onClick={onDecline}>
            {DECLINE_BUTTON}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * A device not paired here, at a host that was at other addresses before: its records may wait
 * under one of them (`onFetch` opens it to carry them here), or it pairs here (`onSkip`).
 */
export function EarlierAddressScreen({
  earlier,
  onFetch,
  onSkip,
}: {
  earlier: readonly string[];
  onFetch: (address: string) => void;
  onSkip: () => void;
}) {
  return (
    <div class="screen pairing-screen">
      <TitleBar title={EARLIER_TITLE} />
      <div class="pairing-body">
        <p class="pairing-hint">{EARLIER_TEXT}</p>
        {earlier.map((address) => (
          <button
            key={address}
            type="button"
            class="home-command pairing-button"
            onClick={() => onFetch(address)}
          >
            {fetchButton(address)}
          </button>
        ))}
        <p class="pairing-hint">{EARLIER_HINT}</p>
        <button type="button" class="home-command pairing-button" onClick={onSkip}>
          {PAIR_HERE_BUTTON}
        </button>
      </div>
    </div>
  );
}
