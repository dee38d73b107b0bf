import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { codeFieldText } from '../shared/fieldTexts.ts';
import { applyCodeInput, completeTypedCode } from './codeTyping.ts';
import { CodeCopy } from './CodeCopy.tsx';
import type { FlashController } from './flash.ts';
import { useKeepFocus } from './useKeepFocus.ts';
import { useKeysUnderDialog } from './useKeysUnderDialog.ts';
import { useScanWithoutLineBreak } from './useScanWithoutLineBreak.ts';

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * The code field: one line in manual entry, two in scanner entry. The field's value is owned by the
 * DOM element (never re-set from a render), so no character typed between two renders is lost; the
 * model follows the field, and a text set from code (a message, the clearing) is written into it.
 */
export function CodeInput({ manualEntry, flash }: { manualEntry: boolean; flash: FlashController }) {
  const ref = useRef<Field | null>(null);
  // The soft keyboard stays hidden after the first frame until the operator taps the field.
  const [keyboardHidden, setKeyboardHidden] = useState(false);

  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.value = codeFieldText.text;
    field.focus({ preventScroll: true });
    field.setSelectionRange(field.value.length, field.value.length);
    const frame = requestAnimationFrame(() => setKeyboardHidden(true));
    const unsubscribe = codeFieldText.subscribe((text) => {
      if (field.value !== text) field.value = text;
    });
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [manualEntry]);
  useKeepFocus(ref);

  const applyInput = (field: Field): void => {
    if (applyCodeInput(field)) setKeyboardHidden(true);
  };
  const watchBurst = useScanWithoutLineBreak(ref, manualEntry, applyInput);
  const typeInto = (field: Field, time: number): void => {
    applyInput(field);
    watchBurst(field.value, time);
  };
  useKeysUnderDialog(
    ref,
    useCallback(
      (character: string) => {
        const field = ref.current;
        if (!field) return;
        if (manualEntry && character === '\n') {
          completeTypedCode();
          return;
        }
        field.value += character;
        typeInto(field, performance.now());
      },
      [manualEntry],
    ),
  );

  const attributes = {
    ref: (element: Field | null) => {
      ref.current = element;
    },
    class: 'code-field',
    placeholder: 'Codigo',
    'aria-label': 'Codigo',
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'off' as const,
    spellcheck: false,
    inputMode: !manualEntry || keyboardHidden ? ('none' as const) : ('text' as const),
    onInput: (event: Event) => typeInto(event.currentTarget as Field, event.timeStamp),
    // A one-line field takes no line break: Enter completes the code instead.
    onKeyDown: (event: KeyboardEvent) => {
      if (!manualEntry || event.key !== 'Enter') return;
      event.preventDefault();
      completeTypedCode();
    },
    onPointerDown: () => setKeyboardHidden(false),
  };
  return (
    <div class="entry-box code-box">
      {manualEntry ? <input type="text" {...attributes} /> : <textarea rows={2} {...attributes} />}
      {manualEntry && <CodeCopy flash={flash} />}
    </div>
  );
}
