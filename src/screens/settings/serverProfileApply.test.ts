/*
 * Runs offerServerProfile with a real store over fake persistence and with dialogs that only write
 * down what happened. setUp stores the device's values, makes the offer and returns the event log,
 * and a test then plays the operator by calling confirm. The last two tests compare the profile's
 * key list with the settings screen's own tables, so that a setting added on one side alone is
 * noticed.
 */
import { describe, expect, it } from 'vitest';
import type { DialogHandle } from '../../exchange/ui.ts';
import { FakePersistence } from '../../platform/persistence/fake.ts';
import { FakeSecretBox } from '../../platform/secrets/fake.ts';
import { FakeServerProfile } from '../../platform/serverProfile/fake.ts';
import { createStoreOpener } from '../../store/deviceStore.ts';
import { PROFILE_KEYS } from '../../store/settingsProfile.ts';
import { Keys } from '../../store/keys.ts';
import { READ_ORDER, SWITCH_READ_ORDER } from './logic/settingsFields.ts';
import { APPLY_PROFILE_TITLE, offerServerProfile, settingName } from './serverProfileApply.ts';

/**
 * Resolves once the offer has been made: either a message is in the events, or a confirmation is
 * open and waits for the returned confirm. The persistence is a parameter so that a test can keep
 * hold of it and make it refuse writes later.
 */
async function setUp(
  stored: Record<string, string>,
  host: FakeServerProfile,
  persistence = new FakePersistence(),
) {
  const store = await createStoreOpener(persistence, new FakeSecretBox())();
  for (const [key, text] of Object.entries(stored)) await store.writeText(key, text);
  const events: string[] = [];
  // Stays undefined when the offer ends in a message, and the returned confirm then presses
  // nothing.
  let confirm: (() => void) | undefined;
  let rereads = 0;
  // Closing is logged too, so the events show the order of closing and messages.
  const handle = (what: string): DialogHandle => ({ close: () => events.push(`${what} closed`) });
  await offerServerProfile({
    store,
    source: host,
    dialogs: {
      showMessage: (title, text) => {
        events.push(`message ${title}: ${text}`);
        return handle('message');
      },
      showProgress: () => ({ ...handle('progress'), setTitle: () => undefined, setDetail: () => undefined }),
    },
    confirm: (title, text, button, onConfirm) => {
      events.push(`confirm ${title}: ${text} [${button}]`);
      const dialog = handle('confirmation');
      confirm = () => onConfirm(dialog);
      return dialog;
    },
    reread: () => rereads++,
  });
  return {
    store,
    events,
    rereads: () => rereads,
    async confirm() {
      confirm?.();
      // The press starts the storing without handing back a promise. A zero timer fires after the
      // queued promise steps, by which time the fakes have stored the values and the dialog has
      // been closed.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('"Aplicar configuración del servidor"', () => {
  it('names the settings that will change and stores exactly those', async () => {
    const host = new FakeServerProfile({
      Nombre: 'Sol',
      Puerto_MySQL: '3307',
      Contraseña_MySQL: 'nueva',
      ConectionSwitch: 'true',
      Tabla: 'conteo',
    });
    const device = await setUp(
      { Nombre: 'Sol', Puerto_MySQL: '3306', Contraseña_MySQL: 'vieja', Tabla: 'conteo', Carpeta: 'mia' },
      host,
    );
    // Nombre and Tabla already match and Carpeta is not in the profile, so none of them is named.
    // ConectionSwitch appears under the two captions of its switch.
    expect(device.events).toEqual([
      `confirm ${APPLY_PROFILE_TITLE}: Se cambiarán: Puerto_MySQL, Contraseña_MySQL, MySql / FTP [Ok, Aplicar]`,
    ]);
    // The host's file changes after the confirmation was shown: what it named is what is stored.
    host.profile = { Nombre: 'Luna' };
    await device.confirm();
    // Success adds no message after the closing; Nombre below stays "Sol" because the host's new
    // profile is not read again.
    expect(device.events.at(-1)).toBe('confirmation closed');
    expect(device.rereads()).toBe(1);
    expect(device.store.readText('Puerto_MySQL')).toBe('3307');
    expect(device.store.readText('Contraseña_MySQL')).toBe('nueva');
    expect(device.store.readText('ConectionSwitch')).toBe('true');
    expect(device.store.readText('Nombre')).toBe('Sol');
    expect(device.store.readText('Carpeta')).toBe('mia');
  });

  // The cases are an equal profile, no profile, a failed read and a port that is not a number.
  // Each must end in exactly one message, so a confirmation opened as well would fail the
  // comparison.
  it.each([
    [new FakeServerProfile({ Nombre: 'Sol' }), 'Este dispositivo ya tiene la configuración del servidor'],
    [new FakeServerProfile(undefined), 'El servidor no tiene una configuración para los dispositivos'],
    [
      new FakeServerProfile(undefined, new Error('No hay conexión con el servicio del dispositivo')),
      'No hay conexión con el servicio del dispositivo',
    ],
    [
      new FakeServerProfile({ Puerto: 'abc' }),
      'La clave «Puerto» del perfil no es un número de puerto (1 a 65535, o vacío)',
    ],
  ])('tells when there is nothing to apply (%#)', async (host, text) => {
    const device = await setUp({ Nombre: 'Sol' }, host);
    expect(device.events).toEqual([`message ${APPLY_PROFILE_TITLE}: ${text}`]);
  });

  it('tells when the device refused to store the settings', async () => {
    const persistence = new FakePersistence();
    const device = await setUp({}, new FakeServerProfile({ Nombre: 'Sol' }), persistence);
    // Refusal starts only after the offer is open, so it is the confirmed write that fails. The
    // message comes last because the dialog is closed before it is shown.
    persistence.refuse = () => true;
    await device.confirm();
    expect(device.events.at(-1)).toMatch(/^message .*: No se pudo guardar toda la configuración/);
  });

  it('holds exactly the keys the settings screen stores', () => {
    // Order is sorted away and the screen's keys are made unique, but PROFILE_KEYS is not, so a
    // key listed twice there fails as well.
    expect([...PROFILE_KEYS].sort()).toEqual(
      [...new Set([...READ_ORDER, ...SWITCH_READ_ORDER, Keys.Logo])].sort(),
    );
  });

  it('calls every profile key by the name the screen shows', () => {
    const names = PROFILE_KEYS.map(settingName);
    // Two settings under one name could not be told apart in the confirmation, so the names must
    // be as many as the keys.
    expect(new Set(names).size).toBe(PROFILE_KEYS.length);
    expect(names).toContain('Logotipo de tu empresa');
    expect(names).toContain('Nombre de tu empresa');
    expect(names).toContain('Usuario MySQL');
    expect(names).toContain('No autoScanner / autoScanner');
    // settingName gives back the raw key when it finds no caption, which is how a bare "Usuario"
    // could slip in.
    expect(names).not.toContain('Usuario');
  });
});
