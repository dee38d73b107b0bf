/*
 * Draws a screen holding just a title bar, whose back action pops the navigation stack.
 */
import { TitleBar } from '../styles/TitleBar.tsx';
import { navigation } from '../../app/navigation.ts';

/** The records screen (being built). */
export function RegisterPage() {
  return (
    <div class="screen register-screen">
      <TitleBar title="Registros" onBack={() => navigation.pop()} />
    </div>
  );
}
