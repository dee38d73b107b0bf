/**
 * Supplies the Spanish wording for moving a terminal's data to a new address: the notice and offer
 * at the old address, the arrival question and results at the new one, and the way back to fetch
 * records from an earlier address. The texts that depend on a count share one helper, so singular
 * and plural agree throughout.
 */
export const MOVED_TITLE = 'Nueva dirección';

export const movedText = (home: string): string => `El servicio de TallymarData ahora está en ${home}`;

/**
 * Only exactly 1 takes the singular, so 0 reads "0 registros".
 */
const records = (count: number): string => (count === 1 ? '1 registro' : `${count} registros`);

/** What the operator is asked before the device's data goes to the new address. */
export function carryText(count: number, paired: boolean): string {
  // Tested before the count: an unpaired terminal gets this text even with 5 records stored, and
  // the count goes unmentioned.
  if (!paired) return 'Este terminal no está vinculado: ábralo en la nueva dirección y vincúlelo allí.';
  // Zero has its own sentence, as the general one would speak of "0 registros sin enviar".
  if (count === 0) return 'Lleve la configuración y la vinculación de este terminal a la nueva dirección.';
  return `Este terminal guarda ${records(count)} sin enviar. Llévelos, con la configuración y la vinculación, a la nueva dirección.`;
}

export const CARRY_BUTTON = 'Llevar a la nueva dirección';
export const STAY_BUTTON = 'Seguir aquí';
export const OPEN_BUTTON = 'Abrir la nueva dirección';
/**
 * The reason is followed by a full stop here, so it should come without one.
 */
export const carryFailedText = (reason: string): string =>
  `No se pudo llevar: ${reason}. Los registros siguen en este terminal.`;

export const ARRIVAL_TITLE = 'Datos recibidos';
export const arrivalText = (count: number, from: string): string =>
  `Se recibieron ${records(count)}, la configuración y la vinculación desde ${from}`;
export const arrivalQuestion = (count: number, from: string): string =>
  `¿Recibir ${records(count)} y la configuración desde ${from}? Este terminal ya guarda datos aquí: los registros se añadirán a los suyos.`;
export const RECEIVE_BUTTON = 'Recibir';
export const DECLINE_BUTTON = 'No recibir';
export const arrivalFailedText = (reason: string): string => `No se recibieron los datos: ${reason}.`;
export const CONTINUE_BUTTON = 'Continuar';

export const EARLIER_TITLE = 'Dirección anterior';
export const EARLIER_TEXT =
  'El servicio de TallymarData estuvo antes en otra dirección. Si este terminal guarda registros de entonces, tráigalos aquí.';
export const fetchButton = (earlier: string): string => `Traer los registros de ${earlier}`;
export const EARLIER_HINT =
  'Si este terminal no usó esa dirección, el navegador no podrá abrirla: vuelva atrás.';
export const PAIR_HERE_BUTTON = 'Vincular aquí';
