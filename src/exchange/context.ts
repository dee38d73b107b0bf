import type { MySqlClient } from '../platform/mysql/types.ts';
import type { HttpFormPoster } from '../platform/http/types.ts';
import type { DeviceStore } from '../store/types.ts';
import type { DialogHandle, ExchangeDialogs } from './ui.ts';
import type { OpenSegmentBuilder } from '../platform/segmentBuilder/types.ts';

/** What every exchange is handed: the operator's dialogs and the device store. */
export interface ExchangeContext {
  dialogs: ExchangeDialogs;
  /** The run's store; undefined while it is still opening, when every setting reads as empty. */
  store: DeviceStore | undefined;
}

export interface MySqlExchangeContext extends ExchangeContext {
  mysql: MySqlClient;
}

export interface DownloadContext extends MySqlExchangeContext {
  /** The confirmation dialog, which the download closes with its progress dialog at the end. */
  confirmation: DialogHandle;
  /** Where the catalogue's segments are made; without it, here, as each part comes. */
  segments?: OpenSegmentBuilder;
}

export interface CsvUploadContext extends ExchangeContext {
  http: HttpFormPoster;
  /** The local clock (tests pass a fixed one). */
  now?: () => Date;
}
