import { MySqlError } from '../../platform/mysql/types.ts';

/** Texts the two MySQL exchanges show: progress titles, and messages as [title, text]. */
export type Message = readonly [title: string, text: string];

export const Progress = {
  connecting: 'Conectando...',
  connected: 'Conectado a base de datos',
  runningDownload: 'Ejecutando la descarga de productos',
  downloading: 'Descargando productos',
  sending: 'Enviando registros',
} as const;

/** A count with a point between groups of three digits, as in "312.000". */
export function groupedCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, '.');
}

/** Under the progress title of a download: the rows received so far. */
export function productsReceived(count: number): string {
  return `${groupedCount(count)} productos`;
}

/** Under the progress title of an upload: the records handed over so far. */
export function recordsSent(count: number): string {
  return `${groupedCount(count)} registros`;
}

/** What the settings screen's "Probar conexión" of each card says: a login with the card's fields. */
export const LOGIN_TEST_TEXTS = {
  upload: {
    success: ['Conexión correcta', 'La conexión con MySql a la base de datos de carga fue exitosa'],
    failure: ['Conexión erronea', 'No se ha podido conectar a la base de datos de carga de MySql'],
  },
  download: {
    success: ['Conexión correcta', 'La conexión con MySql a la base de datos de descarga fue exitosa'],
    failure: ['Conexión erronea', 'No se ha podido conectar a la base de datos de descarga de MySql'],
  },
} as const satisfies Record<'upload' | 'download', { success: Message; failure: Message }>;

/** Both exchanges connect with the download card's settings. */
export const CONNECTION_FAILED: Message = LOGIN_TEST_TEXTS.download.failure;

const TOO_SLOW = 'Base demasiado lenta, mejore la conexión';
const NOTHING_APPLIED = 'No se aplicó ningún registro.';

export function incompleteSettings(text: string): Message {
  return ['Configuración incompleta', text];
}

export function downloaded(count: number): Message {
  return ['Descarga correcta', `Se han descargado tus ${count} productos`];
}

export const DOWNLOAD_TOO_SLOW: Message = ['Error', TOO_SLOW];

export function downloadFailed(error: unknown): Message {
  const failure = failureMessage(error);
  return [
    'Error',
    'message' in failure ? `Error al ejecutar${failure.message}` : `Error: ${failure.description}`,
  ];
}

export const UPLOADED: Message = ['Carga correcta', 'Los registros se cargaron correctamente'];

/** The upload runs in one transaction, so each of its failures leaves the table as it was. */
function nothingApplied(text: string): string {
  return thenSentence(text, NOTHING_APPLIED);
}

/** The text as a sentence of its own, followed by the next one. */
function thenSentence(text: string, next: string): string {
  return `${text}${text.endsWith('.') ? '' : '.'} ${next}`;
}

export const PERHAPS_PARTLY =
  'Parte de los registros pudo haberse aplicado: la tabla no admite transacciones. Revise la tabla antes de reenviar: un nuevo envío puede sumar otra vez lo ya aplicado.';

/**
 * A failure on a table that cannot roll back: the rows before it may have stayed, and the ledger,
 * rolled back, cannot know which.
 */
function perhapsPartly(text: string): string {
  return thenSentence(text, PERHAPS_PARTLY);
}

/** What the operator is told of a failure, depending on whether the table rolls back. */
function afterFailure(text: string, rollsBack: boolean): string {
  return rollsBack ? nothingApplied(text) : perhapsPartly(text);
}

export function uploadTooSlow(rollsBack: boolean): Message {
  return ['Error', afterFailure(TOO_SLOW, rollsBack)];
}

export const UPLOAD_TOO_SLOW: Message = uploadTooSlow(true);

/**
 * The server's errors (or warnings, which the host refuses alike) for a value the column cannot hold
 * as sent: out of range, cut, too long, not convertible.
 */
const VALUE_REFUSED_ERRNOS: ReadonlySet<number> = new Set([1264, 1265, 1292, 1366, 1406, 1690]);

export function uploadFailed(error: unknown, rollsBack = true): Message {
  return ['Error', afterFailure(uploadFailureText(error), rollsBack)];
}

/** The reason an upload statement failed, as its message tells it. */
export function uploadFailureText(error: unknown): string {
  const failure = failureMessage(error);
  const reason = 'message' in failure ? failure.message : failure.description;
  const errno = error instanceof MySqlError ? error.details.errno : undefined;
  const explained =
    errno !== undefined && VALUE_REFUSED_ERRNOS.has(errno)
      ? `un valor no cabe en su columna tal como se envió: ${reason}`
      : reason;
  return `Error al ejecutar la carga: ${explained}`;
}

/**
 * A failure on a table that cannot roll back, at a code whose statement the server refused, after the
 * records of the codes before it were applied and entered in the ledger.
 */
export function uploadStoppedAtCode(error: unknown): Message {
  return [
    'Error',
    thenSentence(
      uploadFailureText(error),
      'Los registros aplicados antes del error quedaron anotados; los demás no se aplicaron. Puede reenviar los registros: los ya aplicados no se sumarán otra vez.',
    ),
  ];
}

/** A Galera node without the cluster's majority refuses everything until the cluster recovers. */
export const UPLOAD_NODE_NOT_READY: Message = [
  'Error',
  nothingApplied('El servidor de base de datos no está listo (clúster sin mayoría)'),
];

/**
 * A lock wait past the server's limit, or a node refusing while it does not say that it lost the
 * cluster's majority: the reason is not known (a node frozen, a lock held elsewhere).
 */
export const UPLOAD_NO_ANSWER: Message = [
  'Error',
  'El servidor no respondió a tiempo. No se aplicó ningún registro; intente de nuevo.',
];

/** A column named in the upload card that the upload table does not have, then the server's own text. */
export function missingColumn(table: string, column: string, serverText: string): Message {
  return ['Error', nothingApplied(missingColumnText(table, column, serverText))];
}

export function missingColumnText(table: string, column: string, serverText: string): string {
  return `Error al ejecutar la carga: la tabla ${table} no tiene la columna ${column} (${serverText})`;
}

/** A table of an engine that cannot roll back is not replicated by a Galera cluster: its nodes would differ. */
export function clusterNeedsInnoDb(table: string): Message {
  return [
    'Error',
    nothingApplied(
      `En un clúster Galera la tabla de carga debe ser InnoDB: la tabla ${table} no admite transacciones y sus filas no se copiarían a los demás nodos`,
    ),
  ];
}

/** Deadlocks (or, on a cluster, conflicts with another node's rows) went on past the retries. */
export const UPLOAD_CONTENDED: Message = [
  'Error',
  'Otro dispositivo está enviando a la misma tabla. No se aplicó ningún registro; intente de nuevo.',
];

/** The connection was lost after the COMMIT was sent; without the ledger a resend may count twice. */
export const UPLOAD_UNKNOWN: Message = [
  'Error',
  'No se sabe si la carga se aplicó; revise la tabla antes de reenviar.',
];

/** The same, with the ledger table: a resend of the same records is recognised. */
export const UPLOAD_UNKNOWN_WITH_LEDGER: Message = [
  'Error',
  'No se sabe si la carga se aplicó. Puede reenviar los registros: si ya se aplicaron, no se sumarán otra vez.',
];

/** The ledger table holds this upload's id: nothing was added again. */
export function alreadyUploaded(appliedAt: string | undefined): Message {
  return [
    'Carga correcta',
    appliedAt === undefined
      ? 'Estos registros ya se cargaron.'
      : `Estos registros ya se cargaron el ${appliedAt}.`,
  ];
}

/** Sent again with records the ledger holds already: only the others were added. */
export function newAndLoaded(fresh: number, loaded: number): Message {
  return ['Carga correcta', `Se cargaron ${fresh} registros nuevos; ${loaded} ya estaban cargados`];
}

/** A failure's own message text, or a description of it when it carries none. */
function failureMessage(error: unknown): { message: string } | { description: string } {
  if (error instanceof Error && error.message !== '') return { message: error.message };
  if (error instanceof Error) return { description: error.name };
  return { description: String(error) };
}
