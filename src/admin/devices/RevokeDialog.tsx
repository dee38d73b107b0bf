/*
 * Asks for confirmation in a modal dialog and then revokes the device. Cancel and the Escape key
 * close the dialog, whose close event reports `onClosed(false)`; a successful revocation reports
 * `onClosed(true)`. A failure keeps the dialog open with its message.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { adminSend } from '../adminFetch.ts';
import { deviceTitle, revokeQuestion } from './deviceTexts.ts';
import type { DeviceRow } from './devicesApi.ts';

/** The confirmation of "Revocar": how many unsent records the device still holds, then revoke or keep it. */
export function RevokeDialog({
  device,
  onClosed,
}: {
  device: DeviceRow;
  onClosed: (revoked: boolean) => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [message, setMessage] = useState('');
  const [revoking, setRevoking] = useState(false);
  useEffect(() => {
    // `showModal` needs the mounted element, hence the effect. It also makes the rest of the page
    // inert, which rendering the dialog with `open` would not do.
    dialog.current?.showModal();
  }, []);
  const revoke = async (): Promise<void> => {
    // Disables the button so that a second click can't send the request again.
    setRevoking(true);
    try {
      await adminSend('POST', `/devices/${encodeURIComponent(device.id)}/revoke`);
      dialog.current?.close();
      // Reached only if the host accepted the request, so `true` means that the device has been
      // revoked.
      onClosed(true);
    } catch (error) {
      setMessage((error as Error).message);
      // Reset only on failure, to allow another try; after success the dialog is finished.
      setRevoking(false);
    }
  };
  return (
    <dialog
      ref={dialog}
      class="admin-dialog"
      aria-labelledby="revoke-title"
      aria-describedby="revoke-text"
      onClose={() => onClosed(false)}
    >
      <h2 id="revoke-title">¿Revocar {deviceTitle(device)}?</h2>
      <div id="revoke-text">
        {revokeQuestion(device).map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
      {message && (
        <p class="admin-message" role="alert">
          {message}
        </p>
      )}
      <div class="admin-dialog-buttons">
        <button type="button" class="admin-secondary" onClick={() => dialog.current?.close()}>
          Cancelar
        </button>
        <button type="button" class="admin-danger" disabled={revoking} onClick={() => void revoke()}>
          Revocar
        </button>
      </div>
    </dialog>
  );
}
