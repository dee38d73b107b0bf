import type { CsvUploadContext } from './context.ts';

/** The records upload as CSV over HTTP (being built). */
export async function SendFileFTP(_context: CsvUploadContext): Promise<void> {}
