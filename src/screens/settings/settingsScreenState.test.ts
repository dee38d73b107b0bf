import { beforeEach, describe, expect, it } from 'vitest';
import { pagedElement } from '../shared/switch/manualFrames.testing.ts';
import { SettingsScreenState } from './settingsScreenState.ts';
import { READ_ORDER, SWITCH_READ_ORDER, SWITCHES } from './logic/settingsFields.ts';
import {
  fakeSettingsPlatform,
  removeKeys,
  settled,
  storedText,
  storeTexts,
} from './settingsPlatform.testing.ts';

let services: ReturnType<typeof fakeSettingsPlatform>;
let rebuilds: number;

/** A state whose switch strips are laid out, as they are on the opening screen. */
function openedState(): SettingsScreenState {
  // Counting replaces redrawing, so a test can tell how often the screen would have been asked to
  // redraw.
  const state = new SettingsScreenState(() => rebuilds++);
  for (const { key } of SWITCHES) {
    // The binding is needed for restoring too: a jump of the controller reaches onSwitchPage, and
    // with it the store and FtpMode, only through this callback.
    state.controllers[key].attach(pagedElement(370), (page) => state.onSwitchPage(key, page));
  }
  return state;
}

beforeEach(async () => {
  // Comes before the removal below, since it installs the store the keys are removed from.
  services = fakeSettingsPlatform();
  rebuilds = 0;
  await removeKeys([...READ_ORDER, ...SWITCH_READ_ORDER]);
});

describe('opening the settings screen', () => {
  it('fills every field from its key, a missing key reading as the empty text', async () => {
    await storeTexts({ Nombre: 'Ferretería Sol', Puerto: '3307', Carpeta: 'inv', 'Columna-codigo': 'cod' });
    const state = openedState();
    // Returns before the fields are filled, because each one is read by its own unawaited
    // readField.
    state.initState();
    await settled();
    expect(state.field('Nombre de tu empresa').text).toBe('Ferretería Sol');
    expect(state.field('Puerto MySQL').text).toBe('3307');
    expect(state.field('Carpeta FTP').text).toBe('inv');
    expect(state.field('Columna-codigo').text).toBe('cod');
    // The spellings with hyphen and underscore are separate keys; only the hyphenated one was
    // stored.
    expect(state.field('Columna_codigo').text).toBe('');
    expect(state.field('Precio').text).toBe('');
    // initState asks for the portrait lock once before and once after starting the reads.
    expect(services.portraitRequests).toBe(2);
  });

  it('restores switches stored exactly "true", writing "true" again, and sets FTP mode', async () => {
    await storeTexts({
      ConectionSwitch: 'true',
      LogoSwitch: 'True',
      ProductoSwitch: '1',
      ExistenciaSwitch: '',
    });
    const state = openedState();
    state.initState();
    await settled();
    // Page 1 of a strip with pages 370 wide lies at offset 370.
    expect(state.controllers.ConectionSwitch.metrics?.pixels).toBe(370);
    expect(state.controllers.LogoSwitch.metrics?.pixels).toBe(0);
    expect(state.FtpMode).toBe(true);
    expect(await storedText('ConectionSwitch')).toBe('true');
    // "True" is not exactly "true", so the switch is sent to page 0, where it already is. Its
    // handler does not run and the stored text keeps its spelling.
    expect(await storedText('LogoSwitch')).toBe('True');
    expect(await storedText('ProductoSwitch')).toBe('1');
    expect(await storedText('ExistenciaSwitch')).toBe('');
    // Only ConectionSwitch changed page, so only its handler asked for a rebuild.
    expect(rebuilds).toBe(1);
  });

  it('writes nothing when every switch key is missing', async () => {
    const state = openedState();
    state.initState();
    await settled();
    // Jumping to the page a strip already shows calls no handler, so opening the screen does not
    // turn missing keys into "false".
    for (const key of SWITCH_READ_ORDER) expect(await storedText(key)).toBeUndefined();
    expect(state.FtpMode).toBe(false);
    expect(rebuilds).toBe(0);
  });
});

describe('editing', () => {
  it.each([
    ['Puerto MySQL', '3306', 'Puerto'],
    ['Base de datos MySQL', 'inventario', 'Base'],
    ['Carpeta FTP', 'subidas', 'Carpeta'],
    ['Contraseña_MySQL', 's3cr3t', 'Contraseña_MySQL'],
  ] as const)('stores the text typed into "%s" under its key only', async (label, text, key) => {
    const state = openedState();
    state.edit(label, text);
    await settled();
    expect(await storedText(key)).toBe(text);
    // The last row has a label equal to its key, where this check would contradict the one above.
    if (key !== label) expect(await storedText(label)).toBeUndefined();
  });

  it('stores the empty text when a field is emptied', async () => {
    const state = openedState();
    state.edit('Tabla MySQL', 'conteos');
    state.edit('Tabla MySQL', '');
    await settled();
    // Emptying a field stores an empty text and does not remove the key; the later of the two
    // edits wins.
    expect(await storedText('Tabla')).toBe('');
  });

  it('shows the upload host in both of its fields', () => {
    const state = openedState();
    // Models are kept per label, so fields with the same label share one. edit sets its text at
    // once and only the write is deferred, hence no settled here.
    state.edit('IP_Servidor_Carga', '10.0.0.9');
    expect(state.field('IP_Servidor_Carga').text).toBe('10.0.0.9');
  });
});

describe('the position handler of a switch', () => {
  // The handler is called directly, without moving a strip. The LogoSwitch row stores "true" yet
  // leaves FTP mode off, as only ConectionSwitch governs it.
  it.each([
    ['ConectionSwitch', 1, 'true', true],
    ['ConectionSwitch', 0, 'false', false],
    ['LogoSwitch', 1, 'true', false],
    ['AutoScanSwitch', 0, 'false', false],
  ] as const)('on %s page %d stores "%s" (FTP mode %s)', async (key, page, stored, ftp) => {
    const state = openedState();
    state.onSwitchPage(key, page);
    await settled();
    expect(await storedText(key)).toBe(stored);
    expect(state.FtpMode).toBe(ftp);
    expect(rebuilds).toBe(1);
  });

  it('does nothing for any other page', async () => {
    const state = openedState();
    // Pages other than 0 and 1 return before the write and the rebuild, so neither may show up.
    state.onSwitchPage('ConectionSwitch', 2);
    await settled();
    expect(await storedText('ConectionSwitch')).toBeUndefined();
    expect(rebuilds).toBe(0);
  });
});
