import { useEffect } from 'preact/hooks';
import { AppShell } from './AppShell.tsx';
import { navigation } from './navigation.ts';
import { bindSystemBack } from './systemBack.ts';
import { homeEntry } from './routes.tsx';

export const APP_TITLE = 'TallymarData';

/** The root: the application shell with a home screen at the bottom of the stack. */
export function App() {
  if (navigation.entries.length === 0) navigation.push(homeEntry());
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'es';
    return bindSystemBack(navigation, window.history, window);
  }, []);
  return <AppShell stack={navigation} />;
}
