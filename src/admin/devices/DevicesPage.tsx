/*
 * Lists the paired devices with their last reported state, and lets the administrator label or
 * revoke them. `load` fetches the whole list and replaces it. Mounting and 'devices' events go
 * through a shared limiter, while a saved label or a closed dialog calls `load` directly so the
 * result isn't held back. A separate timer moves `now` forward, which updates the relative times
 * without a request. A failed reload keeps the last list on screen with the error above it.
 */
import './devices.css';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { adminGet, useAdminEvents } from '../adminFetch.ts';
import { shortDateTime } from '../adminTimes.ts';
import { coalesce } from './coalesce.ts';
import { LabelField } from './LabelField.tsx';
import { RevokeDialog } from './RevokeDialog.tsx';
import { deviceTitle, profileText, seenText, unsentText, uploadText } from './deviceTexts.ts';
import type { DeviceRow } from './devicesApi.ts';

/**
 * How often the relative times are recomputed; this tick doesn't contact the host.
 */
const NOW_EVERY_MS = 30_000;
/** Reloads at most this often however many devices report at once. */
const RELOAD_EVERY_MS = 1000;

/** "Dispositivos": every paired device with what it last reported, its label, and "Revocar". */
export function DevicesPage() {
  // Undefined means that no list has arrived yet, which differs from an empty list, where the host
  // answered that nothing is paired.
  const [devices, setDevices] = useState<DeviceRow[] | undefined>();
  const [network, setNetwork] = useState(true);
  const [message, setMessage] = useState('');
  // The device whose dialog is open. It holds the row as it was when the button was pressed, so a
  // reload of the list doesn't change the question being confirmed.
  const [revoking, setRevoking] = useState<DeviceRow | undefined>();
  const [notice, setNotice] = useState('');
  const [now, setNow] = useState(Date.now());
  const load = (): void => {
    adminGet<{ network: boolean; devices: DeviceRow[] }>('/devices').then(
      (answer) => {
        setDevices(answer.devices);
        setNetwork(answer.network);
        // Moves the clock together with the list. Otherwise `now` could be up to 30 seconds older
        // than a fresh `lastSeen`, which would then lie in the future.
        setNow(Date.now());
        // A successful load clears the error left by an earlier one.
        setMessage('');
      },
      (error: Error) => setMessage(error.message),
    );
  };
  // One limiter must live as long as the page, because it remembers the last run and the pending
  // timer; a new one per render would let each event through at once. It keeps the `load` of the
  // first render, which works because `load` uses nothing from a render but state setters.
  const reloads = useMemo(() => coalesce(load, RELOAD_EVERY_MS), []);
  useEffect(() => {
    // The first ask runs immediately, so the initial load isn't delayed.
    reloads.ask();
    // Cancels a reload still waiting when the page is left.
    return () => reloads.stop();
  }, []);
  // A device's report of an upload is a change of the device too.
  useAdminEvents('devices', () => reloads.ask());
  // "hace 5 min" moves on by itself.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), NOW_EVERY_MS);
    return () => clearInterval(timer);
  }, []);

  // Until a first list exists, the error takes the place of the loading text; afterwards it
  // appears above the table.
  if (devices === undefined)
    return (
      <p role={message ? 'alert' : 'status'} class={message ? 'admin-message' : undefined}>
        {message || 'Cargando…'}
      </p>
    );
  // `LabelField` is keyed by the label so that a changed label remounts it with the new text,
  // since it reads the label only when mounted. A reload that brings the same label leaves a
  // half-typed edit alone.
  return (
    <div>
      {message && (
        <p class="admin-message" role="alert">
          {message}
        </p>
      )}
      <p role="status" class="admin-notice">
        {notice}
      </p>
      {!network ? (
        <p>
          El servicio funciona en el modo local: los terminales se vinculan solo en el modo de red (
          <code>npm start -- --lan</code>).
        </p>
      ) : devices.length === 0 ? (
        <p>
          No hay dispositivos vinculados. Vincule uno en <a href="#/pairing">Vincular dispositivos</a>.
        </p>
      ) : (
        <table class="admin-table">
          <caption class="admin-visually-hidden">Dispositivos vinculados</caption>
          <thead>
            <tr>
              <th scope="col">Nombre</th>
              <th scope="col">Vinculado</th>
              <th scope="col">Última conexión</th>
              <th scope="col">Versión</th>
              <th scope="col">Registros sin enviar</th>
              <th scope="col">Última carga</th>
              <th scope="col">Tiene el perfil</th>
              <th scope="col">
                <span class="admin-visually-hidden">Acciones</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {devices.map((device) => (
              <tr key={device.id} data-device={device.name}>
                <th scope="row">
                  <span class="admin-device-name">{device.name}</span>
                  <LabelField key={device.label ?? ''} device={device} onSaved={load} />
                </th>
                <td>{shortDateTime(device.pairedAt)}</td>
                <td>{seenText(device, now)}</td>
                <td>{device.appVersion ?? '—'}</td>
                <td data-column="unsent">{unsentText(device)}</td>
                <td data-column="upload" title={device.lastUpload?.message}>
                  {uploadText(device.lastUpload)}
                </td>
                <td>{profileText(device)}</td>
                <td>
                  <button type="button" class="admin-danger" onClick={() => setRevoking(device)}>
                    Revocar<span class="admin-visually-hidden"> {deviceTitle(device)}</span>
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {revoking && (
        <RevokeDialog
          device={revoking}
          onClosed={(revoked) => {
            // `revoking` still holds the device in this closure, so its title can be used before
            // the state is cleared on the next line.
            if (revoked) setNotice(`${deviceTitle(revoking)} revocado: ya no puede conectarse.`);
            setRevoking(undefined);
            // Reloads after a cancel too, so the table is current once the dialog has gone.
            load();
          }}
        />
      )}
    </div>
  );
}
