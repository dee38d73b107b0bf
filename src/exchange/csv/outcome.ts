import { FormPostError } from '../../platform/http/types.ts';

/** What the operator is told when an upload ends. */
export interface Outcome {
  title: string;
  text: string;
}

export const SENT: Outcome = { title: 'Envio correcto', text: 'Envio de datos exitoso' };
export const FOLDER_NOT_FOUND: Outcome = { title: 'Envio no exitoso', text: 'La carpeta no se encontro' };
export const SERVER_PROBLEM: Outcome = { title: 'Conexión', text: 'Se ha encontrado un problema' };
/** The web server refused the body's size (413: nginx's client_max_body_size, PHP's post_max_size). */
export const SIZE_REFUSED: Outcome = {
  title: 'Envio no exitoso',
  text: 'El servidor web rechazó el envío por su tamaño: la lista supera lo que admite',
};
/** The list is larger than the device's service takes; nothing was sent. */
export const LIST_TOO_LARGE: Outcome = {
  title: 'Envio no exitoso',
  text: 'La lista de registros es demasiado grande para enviarla',
};
/** Also for settings that do not form an address: nothing could be sent either way. */
export const NO_ANSWER: Outcome = { title: 'Conexión erronea', text: 'No se ha podido conectar al FTP' };

/** A post that was never sent: the reason the poster gave, or no answer. */
export function outcomeOfFailure(error: unknown): Outcome {
  if (!(error instanceof FormPostError)) return NO_ANSWER;
  return error.reason === 'tooLarge' ? LIST_TOO_LARGE : { title: 'Envio no exitoso', text: error.message };
}

export function outcomeOfStatus(status: number): Outcome {
  if (status === 200) return SENT;
  if (status === 404) return FOLDER_NOT_FOUND;
  if (status === 413) return SIZE_REFUSED;
  return SERVER_PROBLEM;
}
