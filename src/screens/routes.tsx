import { navigation } from '../app/navigation.ts';
import { MainRoute } from './main/MainRoute.tsx';
import { FirstRoute, leaveFirstRoute } from './main/FirstRoute.tsx';
import { RegisterPage } from './register/RegisterPage.tsx';
import { LoginPage } from './configserver/LoginPage.tsx';

/** Every way one screen leads to another. */

export function homeEntry() {
  return { kind: 'screen' as const, render: () => <MainRoute /> };
}

/** Replaces the whole stack with a new home screen sliding in from the left. */
export function showNewHome(): void {
  navigation.replaceAll({ ...homeEntry(), slide: 'left', durationMs: 200 });
}

export function openFirstRoute(): void {
  navigation.push({
    kind: 'screen',
    slide: 'top',
    durationMs: 1000,
    render: () => <FirstRoute />,
    onBack: leaveFirstRoute,
  });
}

export function openRegisterPage(): void {
  navigation.push({ kind: 'screen', slide: 'top', durationMs: 1000, render: () => <RegisterPage /> });
}

export function openLoginPage(): void {
  navigation.push({
    kind: 'screen',
    slide: 'right',
    durationMs: 1000,
    render: () => <LoginPage />,
    onBack: showNewHome,
  });
}
