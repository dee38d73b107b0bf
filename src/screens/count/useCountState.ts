import { useEffect, useState } from 'preact/hooks';
import { countState, type CountState } from './logic/countState.ts';

/** Re-renders the calling component on every change of the count-screen state. */
export function useCountState(): CountState {
  const [state, setState] = useState(countState.get());
  useEffect(() => {
    setState(countState.get());
    return countState.subscribe(setState);
  }, []);
  return state;
}
