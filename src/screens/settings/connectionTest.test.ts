/*
 * Runs the upload and download connection tests against a fake MySQL client and recording dialogs.
 * `stateWith` fills the fields, `run` performs one test, and the cases then compare two records:
 * the calls the client received and the dialog events in order. Together they show which card's
 * fields are used, what the operator is told, and that the connection is closed again.
 */
import { describe, expect, it } from 'vitest';
import type { ExchangeDialogs } from '../../exchange/ui.ts';
import { FakeMySqlClient } from '../../platform/mysql/fake.ts';
import { MySqlError } from '../../platform/mysql/types.ts';
import { DOWNLOAD_TEST, runConnectionTest, UPLOAD_TEST } from './connectionTest.ts';
import { SettingsScreenState } from './settingsScreenState.ts';
import type { FieldLabel } from './logic/settingsFields.ts';

/** Dialogs that record what the operator would see, in order. */
function recordingDialogs(events: string[]): ExchangeDialogs {
  // Opening and closing go into the one `events` list, so a test can check that the progress
  // dialog is gone before the message appears.
  return {
    showMessage: (title, text) => {
      events.push(`message ${title}: ${text}`);
      return { close: () => events.push('message closed') };
    },
    showProgress: (title) => {
      events.push(`progress ${title}`);
      return {
        close: () => events.push('progress closed'),
        setTitle: () => undefined,
        setDetail: () => undefined,
      };
    },
  };
}

/**
 * Every value differs from its counterpart in `DOWNLOAD_FIELDS`, so a test that read the wrong
 * card would show up in the settings sent.
 */
const UPLOAD_FIELDS: Partial<Record<FieldLabel, string>> = {
  IP_Servidor_Carga: 'carga.local',
  'Puerto MySQL': '3307',
  'Usuario MySQL': 'subir',
  'Contraseña MySQL': 'clave-carga',
  'Base de datos MySQL': 'carga',
};
const DOWNLOAD_FIELDS: Partial<Record<FieldLabel, string>> = {
  IP_Servidor_Descarga: 'descarga.local',
  Puerto_MySQL: '3306',
  Usuario_MySQL: 'bajar',
  Contraseña_MySQL: 'clave-descarga',
  Base_de_datos_MySQL: 'tienda',
};

/**
 * Later arguments win over earlier ones for the same label, which lets a case spoil a single field
 * of a valid card.
 */
function stateWith(...texts: Partial<Record<FieldLabel, string>>[]): SettingsScreenState {
  const state = new SettingsScreenState(() => undefined);
  for (const [label, text] of Object.entries(Object.assign({}, ...texts))) {
    // Sets the text model directly instead of going through `state.edit`, since the connection
    // test reads just the current text.
    state.field(label as FieldLabel).text = text as string;
  }
  return state;
}

/**
 * By default both cards are filled in validly, so a case passes only what it wants to differ.
 */
async function run(
  test = UPLOAD_TEST,
  state = stateWith(UPLOAD_FIELDS, DOWNLOAD_FIELDS),
  mysql = new FakeMySqlClient(),
) {
  const events: string[] = [];
  await runConnectionTest(test, { state, mysql, dialogs: recordingDialogs(events) });
  return { events, mysql };
}

describe('connection tests', () => {
  it.each([
    [
      'upload',
      UPLOAD_TEST,
      { host: 'carga.local', port: 3307, user: 'subir', password: 'clave-carga', database: 'carga' },
      'La conexión con MySql a la base de datos de carga fue exitosa',
    ],
    [
      'download',
      DOWNLOAD_TEST,
      { host: 'descarga.local', port: 3306, user: 'bajar', password: 'clave-descarga', database: 'tienda' },
      'La conexión con MySql a la base de datos de descarga fue exitosa',
    ],
  ])(
    'the %s test logs in with its own card, says so and then closes the connection',
    async (_name, test, settings, text) => {
      const { events, mysql } = await run(test);
      // The whole call list is compared, so any statement sent between opening and closing would
      // fail the case.
      expect(mysql.calls).toEqual([{ kind: 'open', settings }, { kind: 'close' }]);
      expect(events).toEqual([
        'progress Probando Conexión',
        'progress closed',
        `message Conexión correcta: ${text}`,
      ]);
      expect(mysql.openConnections).toBe(0);
    },
  );

  // The port must be wholly decimal digits: an inner or trailing blank, a sign or a hex prefix is
  // refused, not trimmed or converted.
  it.each(['', 'abc', '33 06', '3306 ', '-1', '0x10'])(
    'fails at once with the port text %j, sending nothing',
    async (port) => {
      const { events, mysql } = await run(UPLOAD_TEST, stateWith(UPLOAD_FIELDS, { 'Puerto MySQL': port }));
      // An empty list shows that the port is checked before the client is asked to open anything,
      // though the progress dialog still opens and closes.
      expect(mysql.calls).toEqual([]);
      expect(events).toEqual([
        'progress Probando Conexión',
        'progress closed',
        'message Conexión erronea: No se ha podido conectar a la base de datos de carga de MySql',
      ]);
    },
  );

  it.each([
    ['a rejected log-in', () => Promise.reject(new MySqlError('Access denied', 'server'))],
    ['an unreachable host', () => Promise.reject(new MySqlError('connect ECONNREFUSED', 'connect'))],
    ['a time-out', () => Promise.reject(new MySqlError('timeout', 'timeout'))],
    [
      'a client that throws at once',
      () => {
        // Throws instead of returning a rejected promise. The `.catch` in `runConnectionTest` sees
        // only rejections, so `openConnection` has to turn this throw into one.
        throw new Error('boom');
      },
    ],
  ])('shows the failure message, without detail, after %s', async (_case, open) => {
    // Passing `undefined` selects the default state with both cards filled, so the failure can
    // come only from `open`.
    const { events } = await run(DOWNLOAD_TEST, undefined, new FakeMySqlClient({ open }));
    expect(events).toEqual([
      'progress Probando Conexión',
      'progress closed',
      'message Conexión erronea: No se ha podido conectar a la base de datos de descarga de MySql',
    ]);
  });

  it('tests the upload card alone: the download card fields change nothing', async () => {
    // The port `x` would stop the test before `open` if the download card were read.
    const broken = { IP_Servidor_Descarga: '', Puerto_MySQL: 'x', Usuario_MySQL: '', Contraseña_MySQL: '' };
    const { mysql } = await run(UPLOAD_TEST, stateWith(UPLOAD_FIELDS, broken));
    expect(mysql.calls[0]).toEqual({
      kind: 'open',
      settings: {
        host: 'carga.local',
        port: 3307,
        user: 'subir',
        password: 'clave-carga',
        database: 'carga',
      },
    });
  });

  it('tests the download card alone: the upload card fields change nothing', async () => {
    // The empty upload port plays the same part in the other direction: reading it would leave no
    // `open` call to compare.
    const { mysql } = await run(DOWNLOAD_TEST, stateWith(DOWNLOAD_FIELDS, { 'Puerto MySQL': '' }));
    expect(mysql.calls[0]).toMatchObject({ kind: 'open', settings: { host: 'descarga.local', port: 3306 } });
  });
});
