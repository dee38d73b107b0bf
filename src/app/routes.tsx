import { navigation } from './navigation.ts';
import { HomeScreen } from '../screens/home/HomeScreen.tsx';
import { CountScreen } from '../screens/count/CountScreen.tsx';
import { resetCountScreen } from '../screens/count/leaveCountScreen.ts';
import { RecordsScreen } from '../screens/records/RecordsScreen.tsx';
import { SettingsScreen } from '../screens/settings/SettingsScreen.tsx';

/** Every way one screen leads to another; the screens are handed these and import none of them. */

export function homeEntry() {
  return {
    kind: 'screen' as const,
    render: () => (
      <HomeScreen
        openCount={openCountScreen}
        openRecords={openRecordsScreen}
        openSettings={openSettingsScreen}
      />
    ),
  };
}

/** Replaces the whole stack with a new home screen sliding in from the left. */
export function showNewHome(): void {
  navigation.replaceAll({ ...homeEntry(), slide: 'left', durationMs: 200 });
}

/** The count screen's back arrow and the system back: reset, then a new home screen alone. */
function leaveCountScreen(): void {
  resetCountScreen();
  showNewHome();
}

export function openCountScreen(): void {
  navigation.push({
    kind: 'screen',
    slide: 'top',
    durationMs: 1000,
    render: () => <CountScreen onLeave={leaveCountScreen} />,
    onBack: leaveCountScreen,
  });
}

export function openRecordsScreen(): void {
  navigation.push({
    kind: 'screen',
    slide: 'top',
    durationMs: 1000,
    render: () => <RecordsScreen onLeave={() => navigation.pop()} />,
  });
}

export function openSettingsScreen(): void {
  navigation.push({
    kind: 'screen',
    slide: 'right',
    durationMs: 1000,
    render: () => <SettingsScreen onLeave={showNewHome} />,
    onBack: showNewHome,
  });
}
