import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { KeyBurst, PAUSE_MS } from './keyBurst.ts';

type Field = HTMLInputElement | HTMLTextAreaElement;

const INPUT_RECHECK_MS = 20;

/** True when the browser says keys or taps are waiting to be handled (where it can say so). */
function inputPending(): boolean {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return scheduling?.isInputPending?.() ?? false;
}

/** The characters of the scan being typed: what follows the field's last line break. */
const pendingLength = (text: string): number => Array.from(text.slice(text.lastIndexOf('\n') + 1)).length;

/**
 * In scanner entry, a scanner set up without a line break still completes its scans: a burst of keys
 * followed by a pause gets the line break the scanner did not send. Returns what to call after each
 * input, with the field's text after it and the input's time.
 */
export function useScanWithoutLineBreak(
  ref: RefObject<Field | null>,
  manualEntry: boolean,
  applyInput: (field: Field) => void,
): (text: string, time: number) => void {
  const burst = useRef(new KeyBurst()).current;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const notInBurst = useRef(0);

  useEffect(() => {
    burst.reset();
    notInBurst.current = 0;
    return () => clearTimeout(timer.current);
  }, [burst, manualEntry]);

  const completeAfterPause = (): void => {
    const field = ref.current;
    if (!field?.isConnected || pendingLength(field.value) === 0) return;
    // A page held up (a long frame) may have the scanner's next keys still waiting to be handled.
    if (inputPending()) {
      timer.current = setTimeout(completeAfterPause, INPUT_RECHECK_MS);
      return;
    }
    if (notInBurst.current > 0 || !burst.endedAt(performance.now())) return;
    burst.reset();
    field.value += '\n';
    applyInput(field);
  };

  return (text, time) => {
    clearTimeout(timer.current);
    if (manualEntry) return;
    const pending = pendingLength(text);
    const counted = notInBurst.current + burst.characters;
    // A character taken away is no scanner's doing: what stands is left out of the next burst.
    if (pending < counted) {
      burst.reset();
      notInBurst.current = pending;
    }
    if (pending === 0) return;
    if (pending > counted) burst.typed(time, pending - counted);
    timer.current = setTimeout(completeAfterPause, PAUSE_MS);
  };
}
