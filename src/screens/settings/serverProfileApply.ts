/*
 * Offers the host's settings profile to the operator and stores the differing part on the device.
 * The profile is read, compared with the store and, if something differs, put into a confirmation;
 * a failed read, a missing profile or an equal one ends in a message instead. The promise of
 * offerServerProfile resolves when the confirmation is open, so storing and rereading happen
 * later, from the button's callback.
 */
import { readServerProfile } from '../../exchange/serverProfile.ts';
import type { DialogHandle, ExchangeDialogs } from '../../exchange/ui.ts';
import type { ServerProfileSource } from '../../platform/serverProfile/types.ts';
import { Keys } from '../../store/keys.ts';
import { applyProfile, changedKeys } from '../../store/settingsProfile.ts';
import type { DeviceStore } from '../../store/types.ts';
import { FIELD_LABELS, fieldKey, SWITCHES } from './logic/settingsFields.ts';

export const APPLY_PROFILE_TITLE = 'Aplicar configuración del servidor';

export interface ServerProfileContext {
  store: DeviceStore;
  source: ServerProfileSource;
  dialogs: ExchangeDialogs;
  /**
   * Hands onConfirm the dialog's handle, since closing it is left to the callback.
   */
  confirm(
    title: string,
    text: string,
    button: string,
    onConfirm: (dialog: DialogHandle) => void,
  ): DialogHandle;
  /** The screen reads its fields and switches again. */
  reread(): void;
}

/** What the settings screen calls the setting stored under the key. */
export function settingName(key: string): string {
  if (key === Keys.Logo) return 'Logotipo de tu empresa';
  // Searches backwards from key to label: "Puerto" is found through the label "Puerto MySQL",
  // whose fieldKey it is.
  const field = FIELD_LABELS.find((label) => fieldKey(label) === key);
  if (field) return field;
  const slider = SWITCHES.find((candidate) => candidate.key === key);
  // A switch is named by both its sides, as in "MySql / FTP"; a key found nowhere is returned
  // unchanged.
  return slider ? `${slider.left} / ${slider.right}` : key;
}

/**
 * Reads the host's profile afresh and, after a confirmation naming the settings that will change,
 * stores exactly those (what the confirmation named, even if the host's file changes meanwhile).
 */
export async function offerServerProfile(context: ServerProfileContext): Promise<void> {
  const { store, dialogs } = context;
  let profile;
  try {
    profile = await readServerProfile(context.source);
  } catch (error) {
    dialogs.showMessage(APPLY_PROFILE_TITLE, error instanceof Error ? error.message : String(error));
    return;
  }
  if (!profile) {
    dialogs.showMessage(APPLY_PROFILE_TITLE, 'El servidor no tiene una configuración para los dispositivos');
    return;
  }
  const changed = changedKeys(store, profile);
  if (changed.length === 0) {
    dialogs.showMessage(APPLY_PROFILE_TITLE, 'Este dispositivo ya tiene la configuración del servidor');
    return;
  }
  // Holds the profile that passed the checks above, with undefined ruled out, for the callback
  // that runs later.
  const applied = profile;
  context.confirm(
    APPLY_PROFILE_TITLE,
    `Se cambiarán: ${changed.map(settingName).join(', ')}`,
    'Ok, Aplicar',
    (dialog) => {
      // The dialog closes and the screen rereads whether or not everything was stored, so after a
      // partial failure the fields are read from what the store really holds.
      void applyProfile(store, applied, changed).then((stored) => {
        dialog.close();
        context.reread();
        if (!stored)
          dialogs.showMessage(
            APPLY_PROFILE_TITLE,
            'No se pudo guardar toda la configuración en el dispositivo; libere espacio e inténtelo de nuevo',
          );
      });
    },
  );
}
