import { cleanup, render, screen } from '@testing-library/preact';
import { useLayoutEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { AppShell } from './AppShell.tsx';
import { NavigationStack } from './navigation.ts';

afterEach(cleanup);

describe('AppShell', () => {
  it('draws an entry pushed before the shell has subscribed to the stack (a tap in the first frame)', () => {
    const stack = new NavigationStack();
    function EagerHome() {
      // Runs before the shell's own layout effect, as a press handled in the very first frame would.
      useLayoutEffect(() => {
        stack.push({ kind: 'screen', render: () => <p>Inventariar</p> });
      }, []);
      return <p>Inicio</p>;
    }
    stack.push({ kind: 'screen', render: () => <EagerHome /> });
    render(<AppShell stack={stack} />);
    expect(screen.getByText('Inventariar')).toBeTruthy();
  });
});
