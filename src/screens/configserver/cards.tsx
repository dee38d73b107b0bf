import { mdiCloudUpload } from '@mdi/js';
import { Icon } from '../styles/Icon.tsx';
import { Button } from './Button.tsx';
import { Input } from './Input.tsx';
import type { _LoginPageState } from './LoginPageState.ts';
import {
  DOWNLOAD_CARD_LABELS,
  FTP_CARD_LABELS,
  UPLOAD_CARD_LABELS,
  type FieldLabel,
} from './settingsFields.ts';

function Fields({ state, labels }: { state: _LoginPageState; labels: readonly FieldLabel[] }) {
  return (
    <>
      {labels.map((label) => (
        <Input key={label} state={state} label={label} />
      ))}
    </>
  );
}

/** A white card of fields with its "Probar conexión" button lying over its lower edge. */
function ServerCard({
  state,
  labels,
  height,
  buttonTop,
  action,
  name,
}: {
  state: _LoginPageState;
  labels: readonly FieldLabel[];
  height: number;
  buttonTop: number;
  action: string;
  name: string;
}) {
  return (
    <section class="server-card" aria-label={name}>
      <div class="settings-card" style={{ height: `${height}px` }}>
        <Fields state={state} labels={labels} />
      </div>
      <div class="card-button-box" style={{ top: `${buttonTop}px` }}>
        {Button('Probar conexión', state, action)}
      </div>
    </section>
  );
}

/** The upload card: the upload server's connection test settings and the upload table. */
export function _buildSignIn(state: _LoginPageState) {
  return (
    <ServerCard
      state={state}
      labels={UPLOAD_CARD_LABELS}
      height={480}
      buttonTop={455}
      action="MySQLload"
      name="Servidor de carga"
    />
  );
}

/** The download card: the MySQL server and its catalogue table. */
export function _buildSignUp(state: _LoginPageState) {
  return (
    <ServerCard
      state={state}
      labels={DOWNLOAD_CARD_LABELS}
      height={590}
      buttonTop={570}
      action="MySQLdown"
      name="Servidor de descarga"
    />
  );
}

/** The FTP card, drawn over the menu bar so that its header hides the bar and takes its taps. */
export function Ftpcard(state: _LoginPageState) {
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
