import { TitleBar } from '../styles/TitleBar.tsx';
import { showNewHome } from '../routes.tsx';

/** The count screen (being built). */
export function FirstRoute() {
  return (
    <div class="screen count-screen">
      <TitleBar title="Inventariar" onBack={leaveFirstRoute} />
    </div>
  );
}

export function leaveFirstRoute(): void {
  showNewHome();
}
