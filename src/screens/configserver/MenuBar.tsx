import { mdiCloudDownload, mdiCloudUpload } from '@mdi/js';
import { Icon } from '../styles/Icon.tsx';
import { SliderBar, SliderHalf } from '../styles/switch/SliderBar.tsx';
import type { _LoginPageState } from './LoginPageState.ts';

const MENU_BAR_WIDTH = 300;
const MENU_BAR_MS = 1500;

/** Slides the server pages to the upload card. */
export function _onSignInButtonPress(state: _LoginPageState): void {
  state.controllers.ServersSwitch.animateToPage(0, MENU_BAR_MS);
}

/** Slides the server pages to the download card. */
export function _onSignUpButtonPress(state: _LoginPageState): void {
  state.controllers.ServersSwitch.animateToPage(1, MENU_BAR_MS);
}

/** The menu bar over the server pages; its thumb follows the pages as they move. */
export function _buildMenuBar(state: _LoginPageState) {
  return (
    <SliderBar width={MENU_BAR_WIDTH} controller={state.controllers.ServersSwitch}>
      <SliderHalf onPress={() => _onSignInButtonPress(state)}>
        {'  Registros  '}
        <Icon path={mdiCloudUpload} size={20} />
      </SliderHalf>
      <SliderHalf onPress={() => _onSignUpButtonPress(state)}>
        {'  Productos  '}
        <Icon path={mdiCloudDownload} size={20} />
      </SliderHalf>
    </SliderBar>
  );
}
