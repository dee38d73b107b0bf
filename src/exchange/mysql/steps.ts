import type { MySqlClient, MySqlConnection } from '../../platform/mysql/types.ts';
import { CONNECTION_FAILED, incompleteSettings } from './mysqlTexts.ts';
import type { Message } from './mysqlTexts.ts';
import type { RunDialogs } from './runDialogs.ts';
import { openConnection } from './settings.ts';
import type { ConnectionTexts } from './settings.ts';
import { NameSettingError } from './statements.ts';

/** Builds the statements, or gives the message that says why their settings cannot form them. */
export function statementsOrRefusal<T>(build: () => T): { built: T } | { refusal: Message } {
  try {
    return { built: build() };
  } catch (error) {
    if (!(error instanceof NameSettingError)) throw error;
    return { refusal: incompleteSettings(error.message) };
  }
}

/** Builds the statements, or shows why their settings cannot form them and gives undefined. */
export function statementOrRefusal<T>(run: RunDialogs, build: () => T): T | undefined {
  const statements = statementsOrRefusal(build);
  if ('built' in statements) return statements.built;
  run.show(statements.refusal);
  return undefined;
}

/** Opens the connection, or shows the connection failure and gives undefined. */
export async function connectOrReport(
  run: RunDialogs,
  client: MySqlClient,
  texts: ConnectionTexts,
  stepMs: number | undefined,
): Promise<MySqlConnection | undefined> {
  try {
    return await openConnection(client, texts, stepMs);
  } catch {
    run.show(CONNECTION_FAILED);
    return undefined;
  }
}
