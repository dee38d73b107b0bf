import type { MySqlClient, MySqlConnection } from '../../platform/mysql/types.ts';
import type { ExchangeDialogs } from '../../exchange/ui.ts';
import type { SettingsScreenState } from './settingsScreenState.ts';
import { LOGIN_TEST_TEXTS } from '../../exchange/mysql/mysqlTexts.ts';
import { openConnection } from '../../exchange/mysql/settings.ts';
import type { FieldLabel } from './logic/settingsFields.ts';

interface Message {
  title: string;
  text: string;
}

const message = ([title, text]: readonly [string, string]): Message => ({ title, text });

/** Which card's fields a test connects with, and what it says afterwards. */
export interface ConnectionTest {
  fields: Record<'host' | 'port' | 'user' | 'password' | 'database', FieldLabel>;
  success: Message;
  failure: Message;
}

export const UPLOAD_TEST: ConnectionTest = {
  fields: {
    host: 'IP_Servidor_Carga',
    port: 'Puerto MySQL',
    user: 'Usuario MySQL',
    password: 'Contraseña MySQL',
    database: 'Base de datos MySQL',
  },
  success: message(LOGIN_TEST_TEXTS.upload.success),
  failure: message(LOGIN_TEST_TEXTS.upload.failure),
};

export const DOWNLOAD_TEST: ConnectionTest = {
  fields: {
    host: 'IP_Servidor_Descarga',
    port: 'Puerto_MySQL',
    user: 'Usuario_MySQL',
    password: 'Contraseña_MySQL',
    database: 'Base_de_datos_MySQL',
  },
  success: message(LOGIN_TEST_TEXTS.download.success),
  failure: message(LOGIN_TEST_TEXTS.download.failure),
};

/** What a test needs of the settings screen: its fields, its dialogs and the MySQL client. */
export interface SettingsContext {
  state: SettingsScreenState;
  dialogs: ExchangeDialogs;
  mysql: MySqlClient;
}

/**
 * Logs in with the card's current field texts and says whether that worked; nothing is stored and
 * no statement is sent. A port that is not a decimal integer fails before anything is sent.
 */
export async function runConnectionTest(test: ConnectionTest, context: SettingsContext): Promise<void> {
  const progress = context.dialogs.showProgress('Probando Conexión');
  const connection = await openWith(test, context).catch(() => undefined);
  progress.close();
  const outcome = connection ? test.success : test.failure;
  context.dialogs.showMessage(outcome.title, outcome.text);
  await connection?.close();
}

function openWith(test: ConnectionTest, { state, mysql }: SettingsContext): Promise<MySqlConnection> {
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
export function testUploadConnection(context: SettingsContext): Promise<void> {
  return runConnectionTest(UPLOAD_TEST, context);
}

/** The download card's connection test. */
export function testDownloadConnection(context: SettingsContext): Promise<void> {
  return runConnectionTest(DOWNLOAD_TEST, context);
}
