import type { MySqlExchangeContext } from './context.ts';

/** The records upload to MySQL (being built). */
export async function SendFileMySQL(_context: MySqlExchangeContext): Promise<void> {}
