/*
 * Draws a navigation stack as one flat pile of DOM layers and redraws it at each notice from the
 * stack. The stack holds all the state: the shell subscribes, reads its current and leaving
 * entries at each drawing, and lets each entry render its own content inside a screen or dialog
 * layer. The one change made from here is a tap on a dialog's barrier, which removes that dialog's
 * entry.
 */
import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { Entry } from '../screens/shared/navigationEntries.ts';
import type { LeavingEntry, NavigationStack } from './navigation.ts';

function useStack(stack: NavigationStack): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Compared by identity in the effect below, so a missed change is noticed only when the stack
  // has put a new array in place.
  const drawn = { entries: stack.entries, leaving: stack.leaving };
  useLayoutEffect(() => {
    const unsubscribe = stack.subscribe(() => rerender(0));
    // A change between the first drawing and the subscription (a tap in the app's first frame)
    // would otherwise never be drawn.
    if (stack.entries !== drawn.entries || stack.leaving !== drawn.leaving) rerender(0);
    return unsubscribe;
  }, [stack]);
}

function layerStyle(entry: Entry, leaving?: LeavingEntry): Record<string, string> {
  if (leaving) {
    if (leaving.motion === 'stay') return {};
    // With "forwards" the layer holds its last frame; without it the screen would jump back into
    // view until the stack drops the entry.
    return { animation: `slide-out-${entry.slide} 200ms linear forwards` };
  }
  if (entry.slide === 'none' || entry.durationMs === 0) return {};
  return { animation: `slide-in-${entry.slide} ${entry.durationMs}ms linear` };
}

function DialogLayer({ entry, stack, active }: { entry: Entry; stack: NavigationStack; active: boolean }) {
  // Clicks inside the dialog bubble up here with an inner element as target, so they don't dismiss
  // it.
  const onBarrier = (event: MouseEvent): void => {
    if (event.target === event.currentTarget && entry.barrierDismissible) stack.remove(entry);
  };
  return (
    <div
      class="dialog-barrier"
      data-testid="dialog-barrier"
      onClick={onBarrier}
      inert={!active}
      aria-hidden={active ? undefined : 'true'}
    >
      <div class="dialog" role="dialog" aria-modal="true" aria-label={entry.label}>
        {entry.render()}
      </div>
    </div>
  );
}

/** Draws the navigation stack: every entry stays built; only the top one can be touched. */
export function AppShell({ stack }: { stack: NavigationStack }) {
  useStack(stack);
  const entries = stack.entries;
  const stayingUnder = stack.leaving.filter((l) => l.motion === 'stay');
  const slidingOut = stack.leaving.filter((l) => l.motion === 'out');
  const topId = entries[entries.length - 1]?.id;

  const screenLayer = (entry: Entry, leaving?: LeavingEntry) => {
    const active = !leaving && entry.id === topId;
    return (
      <div
        key={entry.id}
        class="screen-layer"
        style={layerStyle(entry, leaving)}
        inert={!active}
        aria-hidden={active ? undefined : 'true'}
      >
        {entry.render()}
      </div>
    );
  };

  // Array order is paint order: what stays lies under the current entries, what slides out lies
  // over them. All share one array, so a screen that starts leaving keeps its element by its key.
  const layers = [
    ...stayingUnder.map((l) => screenLayer(l.entry, l)),
    ...entries.map((entry) =>
      entry.kind === 'dialog' ? (
        <DialogLayer key={entry.id} entry={entry} stack={stack} active={entry.id === topId} />
      ) : (
        screenLayer(entry)
      ),
    ),
    ...slidingOut.map((l) => screenLayer(l.entry, l)),
  ];
  return <div class="app-root">{layers}</div>;
}
