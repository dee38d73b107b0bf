/*
 * Turns a press on a settings button into the action named by its `action` prop. `ActionButton`
 * passes the name and the screen state to `runAction`, which starts the work and returns without
 * waiting, so results reach the operator through dialogs or the state, not through a return value.
 */
import { pickLogo } from './pickLogo.ts';
import { exchangeDialogs, showConfirmation } from '../dialogs/dialogs.tsx';
import { testDownloadConnection, testUploadConnection, type SettingsContext } from './connectionTest.ts';
import type { SettingsScreenState } from './settingsScreenState.ts';
import { offerServerProfile } from './serverProfileApply.ts';
import { screenContext } from '../shared/screenContext.ts';

/** What an orange button of the settings screen does. */
export type SettingsAction =
  'pickLogo' | 'testUploadConnection' | 'testDownloadConnection' | 'applyServerProfile';

/**
 * Built anew for each press, while `state` is the live object, so a test reads the field texts as
 * they stand then.
 */
function contextOf(state: SettingsScreenState): SettingsContext {
  return { state, dialogs: exchangeDialogs, mysql: screenContext().platform.mysql };
}

export function runAction(action: SettingsAction, state: SettingsScreenState): void {
  switch (action) {
    case 'pickLogo':
      void pickLogo();
      return;
    case 'testUploadConnection':
      void testUploadConnection(contextOf(state));
      return;
    case 'testDownloadConnection':
      void testDownloadConnection(contextOf(state));
      return;
    case 'applyServerProfile':
      // The store must be open before the profile is offered, since the offer receives the opened
      // store.
      void screenContext()
        .store.open()
        .then((store) =>
          offerServerProfile({
            store,
            source: screenContext().platform.serverProfile,
            dialogs: exchangeDialogs,
            confirm: showConfirmation,
            // Lets the offer have the screen read its settings again through the same `state`
            // object.
            reread: () => state.readSettings(),
          }),
        );
      return;
  }
}

/** The orange action button of the settings screen. */
export function ActionButton({
  label,
  state,
  action,
}: {
  label: string;
  state: SettingsScreenState;
  action: SettingsAction;
}) {
  return (
    <button type="button" class="action-button" onClick={() => runAction(action, state)}>
      {label}
    </button>
  );
}
