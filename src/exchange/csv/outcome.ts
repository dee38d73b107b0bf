/** What the operator is told when an upload ends. */
export interface Outcome {
  title: string;
  text: string;
}

export const SENT: Outcome = { title: 'Envio correcto', text: 'Envio de datos exitoso' };
export const FOLDER_NOT_FOUND: Outcome = { title: 'Envio no exitoso', text: 'La carpeta no se encontro' };
export const SERVER_PROBLEM: Outcome = { title: 'Conexión', text: 'Se ha encontrado un problema' };
/** Also for settings that do not form an address: nothing could be sent either way. */
export const NO_ANSWER: Outcome = { title: 'Conexión erronea', text: 'No se ha podido conectar al FTP' };

export function outcomeOfStatus(status: number): Outcome {
  if (status === 200) return SENT;
  if (status === 404) return FOLDER_NOT_FOUND;
  return SERVER_PROBLEM;
}
