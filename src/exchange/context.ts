import type { MySqlClient } from '../platform/mysql/types.ts';
import type { HttpFormPoster } from '../platform/http/types.ts';
import type { SettingsStore } from '../store/types.ts';
import type { DialogHandle, ExchangeDialogs } from './ui.ts';

/** What the home screen hands to each exchange. */
export interface MySqlExchangeContext {
  dialogs: ExchangeDialogs;
  mysql: MySqlClient;
  /** The settings store to read and write; the run's store handle when not given. */
  store?: SettingsStore | undefined;
}

export interface DownloadContext extends MySqlExchangeContext {
  /** The confirmation dialog, which the download closes with its progress dialog at the end. */
  confirmation: DialogHandle;
}

export interface CsvUploadContext {
  dialogs: ExchangeDialogs;
  http: HttpFormPoster;
  /** The local clock (tests pass a fixed one). */
  now?: () => Date;
}
