import type { DownloadContext } from './context.ts';

/** The catalogue download (being built): for now it only closes its confirmation. */
export async function DownFileMySQL(context: DownloadContext): Promise<void> {
  context.confirmation.close();
}
