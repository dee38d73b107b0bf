import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import { screenContext } from '../shared/screenContext.ts';

/** The character a key press types into a field, "\n" for Enter; undefined for any other key. */
export function typedCharacter(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>) {
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  if (event.key === 'Enter') return '\n';
  return Array.from(event.key).length === 1 ? event.key : undefined;
}

/**
 * While a dialog covers the screen (a failed save told in the middle of a scan), the scanner's keys
 * still go on into the field, so that no scan is cut in two: the dialog closes by its button or a
 * tap beside it. `type` receives each character, "\n" for Enter.
 */
export function useKeysUnderDialog(
  ref: RefObject<HTMLElement | null>,
  type: (character: string) => void,
): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const field = ref.current;
      if (
        !field?.isConnected ||
        !field.closest('[inert]') ||
        screenContext().navigation.top?.kind !== 'dialog'
      )
        return;
      const character = typedCharacter(event);
      if (character === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      type(character);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [ref, type]);
}
