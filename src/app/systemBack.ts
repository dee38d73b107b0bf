import type { NavigationStack } from './navigation.ts';

/**
 * Maps the browser's (and the device's) back action onto the navigation stack. While more than one
 * entry is on the stack, one guard entry sits on the browser history; the back action consumes it and
 * goes back one step on the stack. On the home screen alone there is no guard, so back leaves the app.
 */
export function bindSystemBack(stack: NavigationStack, history: History, target: Window): () => void {
  let guarded = false;
  // history.back() completes later; until its popstate arrives the history must not be touched again.
  let removingGuard = false;

  const sync = (): void => {
    if (removingGuard) return;
    const wantGuard = stack.entries.length > 1;
    if (wantGuard && !guarded) {
      history.pushState({ tallymarGuard: true }, '');
      guarded = true;
    } else if (!wantGuard && guarded) {
      removingGuard = true;
      history.back();
    }
  };

  const onPopState = (): void => {
    guarded = false;
    if (removingGuard) removingGuard = false;
    else stack.back();
    sync();
  };

  target.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    target.removeEventListener('popstate', onPopState);
  };
}
