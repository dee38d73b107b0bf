/*
 * Draws the settings screen's action buttons and turns a press into the logo picker or one of the
 * two connection tests. The action is a plain string matched at press time.
 */
import { getImage } from './getImage.ts';
import { platform } from '../../app/platform.ts';
import { exchangeDialogs } from '../main/dialogs.tsx';
import { mysqldownload, mysqlload, type SettingsContext } from './connectionTest.ts';
import type { _LoginPageState } from './LoginPageState.ts';

function contextOf(state: _LoginPageState): SettingsContext {
  // Platform and dialogs are looked up at each press, not when the button is drawn.
  return { state, dialogs: exchangeDialogs, mysql: platform().mysql };
}

/** Runs the action named; any other name does nothing. */
export function runAction(action: string, state: _LoginPageState): void {
  // The promises are not awaited, so the click handler returns at once.
  if (action === 'Logo') void getImage();
  else if (action === 'MySQLload') void mysqlload(contextOf(state));
  else if (action === 'MySQLdown') void mysqldownload(contextOf(state));
}

/** The orange action button of the settings screen. */
export function Button(label: string, state: _LoginPageState, action: string) {
  return (
    <button type="button" class="action-button" onClick={() => runAction(action, state)}>
      {label}
    </button>
  );
}
