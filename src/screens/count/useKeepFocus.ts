import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import { screenContext } from '../shared/screenContext.ts';

/**
 * Gives the focus back to the field whenever it has gone nowhere (to the page itself) or to another
 * control of the same screen (a Tab key): after a tap beside every control, and when a dialog over
 * the screen closes. A scanner's keys then still land in the field. Focus in a dialog is left there.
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
        if (!field?.isConnected || field.closest('[inert]') || active === field) return;
        const wentNowhere = active === null || active === document.body;
        if (wentNowhere || field.closest('.screen')?.contains(active)) field.focus({ preventScroll: true });
      }, 0);
    };
    document.addEventListener('focusout', check);
    const unsubscribe = screenContext().navigation.subscribe(check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusout', check);
      unsubscribe();
    };
  }, [ref]);
}
