import { mdiCloudUpload } from '@mdi/js';
import { Icon } from '../shared/Icon.tsx';
import { ActionButton, type SettingsAction } from './ActionButton.tsx';
import { SettingsField } from './SettingsField.tsx';
import type { SettingsScreenState } from './settingsScreenState.ts';
import {
  DOWNLOAD_CARD_LABELS,
  FTP_CARD_LABELS,
  UPLOAD_CARD_LABELS,
  type FieldLabel,
} from './logic/settingsFields.ts';

function Fields({ state, labels }: { state: SettingsScreenState; labels: readonly FieldLabel[] }) {
  return (
    <>
      {labels.map((label) => (
        <SettingsField key={label} state={state} label={label} />
      ))}
    </>
  );
}

interface ServerCardLayout {
  name: string;
  labels: readonly FieldLabel[];
  height: number;
  /** Where the "Probar conexión" button's box starts, over the card's lower edge. */
  buttonTop: number;
  action: SettingsAction;
}

/** The two MySQL server cards: the upload server's (with its connection test) and the download one. */
export const SERVER_CARDS = {
  upload: {
    name: 'Servidor de carga',
    labels: UPLOAD_CARD_LABELS,
    height: 480,
    buttonTop: 455,
    action: 'testUploadConnection',
  },
  download: {
    name: 'Servidor de descarga',
    labels: DOWNLOAD_CARD_LABELS,
    height: 590,
    buttonTop: 570,
    action: 'testDownloadConnection',
  },
} as const satisfies Record<string, ServerCardLayout>;

/** A white card of fields with its "Probar conexión" button lying over its lower edge. */
export function ServerCard({ state, card }: { state: SettingsScreenState; card: ServerCardLayout }) {
  return (
    <section class="server-card" aria-label={card.name}>
      <div class="settings-card" style={{ height: `${card.height}px` }}>
        <Fields state={state} labels={card.labels} />
      </div>
      <div class="card-button-box" style={{ top: `${card.buttonTop}px` }}>
        <ActionButton label="Probar conexión" state={state} action={card.action} />
      </div>
    </section>
  );
}

/** The CSV upload card, drawn over the menu bar so that its header hides the bar and takes its taps. */
export function CsvUploadCard({ state }: { state: SettingsScreenState }) {
  return (
    <section class="ftp-card" aria-label="FTP">
      <div class="ftp-card-header">
        <span class="ftp-card-title">{'  Registros  '}</span>
        <Icon path={mdiCloudUpload} />
      </div>
      <div class="settings-card ftp-card-body">
        <Fields state={state} labels={FTP_CARD_LABELS} />
      </div>
    </section>
  );
}
