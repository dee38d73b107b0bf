import { getImage } from './getImage.ts';
import { mysqldownload, mysqlload } from './connectionTest.ts';
import type { _LoginPageState } from './LoginPageState.ts';

/** Runs the action named; any other name does nothing. */
export function runAction(action: string, state: _LoginPageState): void {
  if (action === 'Logo') void getImage();
  else if (action === 'MySQLload') void mysqlload(state);
  else if (action === 'MySQLdown') void mysqldownload(state);
}

/** The orange action button of the settings screen. */
export function Button(label: string, state: _LoginPageState, action: string) {
  return (
    <button type="button" class="action-button" onClick={() => runAction(action, state)}>
      {label}
    </button>
  );
}
