/*
 * An inline form that edits one device's label and sends it to the host. The typed text is local
 * state; after a successful save the parent is told through `onSaved` and supplies the stored
 * label anew.
 */
import { useState } from 'preact/hooks';
import { adminSend } from '../adminFetch.ts';
import type { DeviceRow } from './devicesApi.ts';

/** The device's label, edited in place and saved with Enter or "Guardar". */
export function LabelField({ device, onSaved }: { device: DeviceRow; onSaved: () => void }) {
  // The label is read at mount only. Later changes to `device.label` don't reach this state unless
  // the parent remounts the field.
  const [text, setText] = useState(device.label ?? '');
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);
  // The ids include the device id because the page shows one such form per row, and label and
  // error text are linked by id.
  const fieldId = `label-${device.id}`;
  const messageId = `label-message-${device.id}`;
  const save = async (event: Event): Promise<void> => {
    event.preventDefault();
    setSaving(true);
    try {
      await adminSend('PUT', `/devices/${encodeURIComponent(device.id)}`, { label: text });
      setMessage('');
      // Called only after the host has accepted the label; on failure the text stays in the field
      // for another try.
      onSaved();
    } catch (error) {
      setMessage((error as Error).message);
    } finally {
      setSaving(false);
    }
  };
  // The button is disabled while saving or when the text equals the current label, with a null
  // label compared as ''.
  return (
    <form class="admin-label" onSubmit={(event) => void save(event)}>
      <label class="admin-visually-hidden" for={fieldId}>
        Nombre de {device.name}
      </label>
      <input
        id={fieldId}
        value={text}
        maxLength={40}
        placeholder="Por ejemplo: Pasillo 3"
        onInput={(event) => setText(event.currentTarget.value)}
        aria-invalid={message !== ''}
        aria-describedby={message ? messageId : undefined}
      />
      <button type="submit" class="admin-secondary" disabled={saving || text === (device.label ?? '')}>
        Guardar
      </button>
      {message && (
        <p id={messageId} class="admin-message" role="alert">
          {message}
        </p>
      )}
    </form>
  );
}
