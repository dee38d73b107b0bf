import { TitleBar } from '../styles/TitleBar.tsx';
import { showNewHome } from '../routes.tsx';

/** The settings screen (being built). */
export function LoginPage() {
  return (
    <div class="screen settings-screen">
      <TitleBar title="CONFIGURACION" onBack={showNewHome} />
    </div>
  );
}
