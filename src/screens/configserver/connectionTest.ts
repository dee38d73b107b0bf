/*
 * Tries out the MySQL settings typed into one of the two server cards and reports the result in a
 * dialog. A test description names the card's fields and its two messages; the shared routine
 * reads those fields, opens a connection, shows the outcome and closes the connection again. The
 * client and dialogs can be passed in, otherwise the app's own are used.
 */
import { platform } from '../../app/platform.ts';
import type { MySqlClient, MySqlConnection } from '../../platform/mysql/types.ts';
import type { ExchangeDialogs } from '../../exchange/ui.ts';
import { exchangeDialogs } from '../main/dialogs.tsx';
import type { _LoginPageState } from './LoginPageState.ts';
import { openConnection } from '../../exchange/mysql/settings.ts';
import type { FieldLabel } from './settingsFields.ts';

interface Message {
  title: string;
  text: string;
}

/** Which card's fields a test connects with, and what it says afterwards. */
export interface ConnectionTest {
  /**
   * Maps each connection setting to the label under which the state keeps its field.
   */
  fields: Record<'host' | 'port' | 'user' | 'password' | 'database', FieldLabel>;
  success: Message;
  failure: Message;
}

/**
 * These labels differ from the download card's partly by a space instead of an underscore: 'Puerto
 * MySQL' here, 'Puerto_MySQL' there. Mixing them up would test the other server's settings.
 */
export const UPLOAD_TEST: ConnectionTest = {
  fields: {
    host: 'IP_Servidor_Carga',
    port: 'Puerto MySQL',
    user: 'Usuario MySQL',
    password: 'Contraseña MySQL',
    database: 'Base de datos MySQL',
  },
  success: {
    title: 'Conexión correcta',
    text: 'La conexión con MySql a la base de datos de carga fue exitosa',
  },
  failure: {
    title: 'Conexión erronea',
    text: 'No se ha podido conectar a la base de datos de carga de MySql',
  },
};

export const DOWNLOAD_TEST: ConnectionTest = {
  fields: {
    host: 'IP_Servidor_Descarga',
    port: 'Puerto_MySQL',
    user: 'Usuario_MySQL',
    password: 'Contraseña_MySQL',
    database: 'Base_de_datos_MySQL',
  },
  success: {
    title: 'Conexión correcta',
    text: 'La conexión con MySql a la base de datos de descarga fue exitosa',
  },
  failure: {
    title: 'Conexión erronea',
    text: 'No se ha podido conectar a la base de datos de descarga de MySql',
  },
};

export interface ConnectionTestServices {
  mysql: MySqlClient;
  dialogs: ExchangeDialogs;
}

/**
 * Runs only when a caller passes no services, so a test with its own never touches the platform.
 */
function defaultServices(): ConnectionTestServices {
  return { mysql: platform().mysql, dialogs: exchangeDialogs };
}

/**
 * Logs in with the card's current field texts and says whether that worked; nothing is stored and
 * no statement is sent. A port that is not a decimal integer fails before anything is sent.
 */
export async function runConnectionTest(
  test: ConnectionTest,
  state: _LoginPageState,
  services: ConnectionTestServices = defaultServices(),
): Promise<void> {
  const progress = services.dialogs.showProgress('Probando Conexión');
  // A rejected attempt becomes undefined, which picks the failure message below; the error's own
  // text is not shown.
  const connection = await openWith(test, state, services.mysql).catch(() => undefined);
  // Reached after success and rejection alike, so the progress dialog is gone before the result
  // appears.
  progress.close();
  const outcome = connection ? test.success : test.failure;
  services.dialogs.showMessage(outcome.title, outcome.text);
  // After a failed attempt there is nothing to close. Closing comes after the message, so the
  // operator does not wait for it.
  await connection?.close();
}

function openWith(
  test: ConnectionTest,
  state: _LoginPageState,
  mysql: MySqlClient,
): Promise<MySqlConnection> {
  // Reads the text the field holds now, so edits made just before the press count.
  const text = (label: FieldLabel): string => state.field(label).text;
  return openConnection(mysql, {
    host: text(test.fields.host),
    port: text(test.fields.port),
    user: text(test.fields.user),
    password: text(test.fields.password),
    database: text(test.fields.database),
  });
}

/** The upload card's connection test. */
export function mysqlload(state: _LoginPageState): Promise<void> {
  return runConnectionTest(UPLOAD_TEST, state);
}

/** The download card's connection test. */
export function mysqldownload(state: _LoginPageState): Promise<void> {
  return runConnectionTest(DOWNLOAD_TEST, state);
}
