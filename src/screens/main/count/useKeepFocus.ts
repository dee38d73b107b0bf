import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import { navigation } from '../../../app/navigation.ts';

/**
 * Gives the focus back to the field whenever it has gone nowhere (to the page itself): after a tap
 * beside every control, and when a dialog over the screen closes. A scanner's keys then still land in
 * the field. Focus that went to another control (a dialog's button) is left there.
 */
export function useKeepFocus(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = (): void => {
      clearTimeout(timer);
      // After the shell has redrawn: the field may only now have stopped being inert.
      timer = setTimeout(() => {
        const field = ref.current;
        const active = document.activeElement;
        if (!field?.isConnected || field.closest('[inert]')) return;
        if (active === null || active === document.body) field.focus({ preventScroll: true });
      }, 0);
    };
    document.addEventListener('focusout', check);
    const unsubscribe = navigation.subscribe(check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusout', check);
      unsubscribe();
    };
  }, [ref]);
}
