/*
 * Checks the navigation stack by itself, then its binding to the browser's back button. Entries
 * here render plain strings, so a stack can be compared as a list of names, bottom first. The
 * binding is run against a fake history whose back() takes effect a microtask later, which is why
 * those tests await a resolved promise before they look at the depth.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigationStack } from './navigation.ts';
import { bindSystemBack } from './systemBack.ts';

const screen = (name: string, onBack?: () => void) => ({
  kind: 'screen' as const,
  // Returns the bare name in place of an element, which lets names() read an entry by calling
  // render.
  render: () => name,
  onBack,
});
const dialog = (name: string) => ({ kind: 'dialog' as const, render: () => name });
const names = (stack: NavigationStack) => stack.entries.map((e) => e.render());

describe('NavigationStack', () => {
  it('pops the top entry whatever it is, and removes a given entry wherever it lies', () => {
    const stack = new NavigationStack();
    stack.push(screen('home'));
    const progress = stack.push(dialog('progress'));
    stack.push(dialog('message'));
    stack.remove(progress);
    expect(names(stack)).toEqual(['home', 'message']);
    // The entry is already gone, so this changes nothing; the pop after it takes 'message' and
    // leaves 'home'.
    stack.remove(progress);
    stack.pop();
    expect(names(stack)).toEqual(['home']);
  });

  it('replaces an entry in its place', () => {
    const stack = new NavigationStack();
    stack.push(screen('home'));
    const first = stack.push(dialog('Conectando...'));
    stack.push(dialog('message'));
    // The new entry takes index 1, between 'home' and 'message', so a message opened meanwhile
    // stays on top.
    stack.replace(first, dialog('Descargando productos'));
    expect(names(stack)).toEqual(['home', 'Descargando productos', 'message']);
  });

  it('leaves a new home screen alone on the stack', () => {
    const stack = new NavigationStack();
    stack.push(screen('home'));
    stack.push(screen('count'));
    stack.push(dialog('message'));
    stack.replaceAll(screen('new home'));
    expect(names(stack)).toEqual(['new home']);
    // Only screens are kept for a closing movement, so 'message' is absent. The timer that clears
    // them fires 20 ms later at the earliest, after this synchronous check.
    expect(stack.leaving.map((l) => l.entry.render())).toEqual(['home', 'count']);
  });

  it('tells an entry once that it left, whether removed, popped, replaced or left behind by a new home', () => {
    const stack = new NavigationStack();
    stack.push(screen('home'));
    const left: string[] = [];
    const leaving = (name: string) => ({ ...dialog(name), onLeave: () => left.push(name) });
    const removed = stack.push(leaving('removed'));
    stack.remove(removed);
    // A second remove finds no such entry and returns before onLeave, so 'removed' is logged once.
    stack.remove(removed);
    stack.push(leaving('popped'));
    // The entry has no onBack and lies over 'home', so back() falls through to pop() and then
    // onLeave.
    stack.back();
    const replaced = stack.push(leaving('replaced'));
    stack.replace(replaced, dialog('in its place'));
    stack.push(leaving('under a new home'));
    // 'under a new home' is still on the stack here, so it has not been told yet.
    expect(left).toEqual(['removed', 'popped', 'replaced']);
    stack.replaceAll(screen('new home'));
    expect(left).toEqual(['removed', 'popped', 'replaced', 'under a new home']);
  });

  it('goes back through the top entry’s own handler, and not at all from the home screen', () => {
    const stack = new NavigationStack();
    stack.push(screen('home'));
    expect(stack.back()).toBe(false);
    const leave = vi.fn();
    stack.push(screen('count', leave));
    expect(stack.back()).toBe(true);
    expect(leave).toHaveBeenCalledOnce();
    // back() hands over to the handler and pops nothing itself; the mock leaves the stack alone,
    // so 'count' is still there.
    expect(names(stack)).toEqual(['home', 'count']);
    stack.push(dialog('confirm'));
    stack.back();
    expect(names(stack)).toEqual(['home', 'count']);
  });
});

describe('bindSystemBack', () => {
  /** Browser history: pushState drops what lies ahead; back() moves one step later, then fires popstate. */
  function fakeHistory() {
    const target = new EventTarget() as unknown as Window;
    const log = { entries: ['app'], index: 0 };
    const history = {
      pushState: () => {
        // Keeps the entries up to the current one and appends the guard: at index 0, ['app',
        // 'guard'] becomes ['app'] and then ['app', 'guard'] again, not three entries.
        log.entries = [...log.entries.slice(0, log.index + 1), 'guard'];
        log.index += 1;
      },
      // The step is deferred as in a browser, so code that runs right after back() still sees the
      // old index.
      back: () =>
        queueMicrotask(() => {
          log.index -= 1;
          target.dispatchEvent(new Event('popstate'));
        }),
    } as unknown as History;
    // Counts up to the current index, since going back leaves the later entries in the list: after
    // one back from the guard the list still holds two, but the depth is 1.
    const depth = () => log.index + 1;
    return { target, history, depth };
  }

  it('keeps one guard entry while a screen lies over the home screen and maps back onto the stack', async () => {
    const { target, history, depth } = fakeHistory();
    const stack = new NavigationStack();
    stack.push(screen('home'));
    bindSystemBack(stack, history, target);
    expect(depth()).toBe(1);

    stack.push(screen('records'));
    stack.push(dialog('message'));
    // Two entries lie over 'home', yet one guard serves both: the depth is 2, not 3.
    expect(depth()).toBe(2);

    // The press moves the index from 1 to 0 and fires popstate. 'records' still lies over 'home',
    // so a guard is needed again and the depth returns to 2.
    history.back(); // the user presses back: the dialog closes, the guard comes back
    await Promise.resolve();
    expect(names(stack)).toEqual(['home', 'records']);
    expect(depth()).toBe(2);

    stack.pop(); // the screen's own back arrow: the guard goes, back would now leave the app
    await Promise.resolve();
    expect(names(stack)).toEqual(['home']);
    expect(depth()).toBe(1);
  });

  it('puts the guard back when a dialog opens while the previous guard is still being removed', async () => {
    const { target, history, depth } = fakeHistory();
    const stack = new NavigationStack();
    stack.push(screen('home'));
    bindSystemBack(stack, history, target);
    const confirmation = stack.push(dialog('confirm'));
    const progress = stack.push(dialog('progress'));
    stack.remove(progress);
    stack.remove(confirmation); // the guard is on its way out...
    stack.push(dialog('Descarga correcta')); // ...when the outcome opens in the same moment
    // Lets the pending back step and its popstate run; the depth must settle at 2 because a dialog
    // is open again.
    await Promise.resolve();
    expect(depth()).toBe(2);

    stack.pop(); // "Ok": the app stays
    await Promise.resolve();
    expect(depth()).toBe(1);
    expect(names(stack)).toEqual(['home']);
  });
});
