import { mdiCloudDownload, mdiCloudUpload } from '@mdi/js';
import { Icon } from '../shared/Icon.tsx';
import { SliderBar, SliderHalf } from '../shared/switch/SliderBar.tsx';
import type { SettingsScreenState } from './settingsScreenState.ts';

const MENU_BAR_WIDTH = 300;
const MENU_BAR_MS = 1500;

/** Slides the server pages to the upload card. */
export function showUploadCard(state: SettingsScreenState): void {
  state.controllers.ServersSwitch.animateToPage(0, MENU_BAR_MS);
}

/** Slides the server pages to the download card. */
export function showDownloadCard(state: SettingsScreenState): void {
  state.controllers.ServersSwitch.animateToPage(1, MENU_BAR_MS);
}

/** The menu bar over the server pages; its thumb follows the pages as they move. */
export function ServerMenuBar({ state }: { state: SettingsScreenState }) {
  return (
    <SliderBar width={MENU_BAR_WIDTH} controller={state.controllers.ServersSwitch}>
      <SliderHalf onPress={() => showUploadCard(state)}>
        {'  Registros  '}
        <Icon path={mdiCloudUpload} size={20} />
      </SliderHalf>
      <SliderHalf onPress={() => showDownloadCard(state)}>
        {'  Productos  '}
        <Icon path={mdiCloudDownload} size={20} />
      </SliderHalf>
    </SliderBar>
  );
}
