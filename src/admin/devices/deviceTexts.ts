/*
 * Turns a device row into the Spanish phrases of the table and the revoke dialog. The functions
 * are pure: the same row, and for `seenText` the same `now`, are all they are given. Throughout,
 * null means "not known" or "none yet" and gets its own wording, apart from zero or false.
 */
import type { ReportedUpload } from '../../platform/deviceReport/types.ts';
import { shortDateTime, sinceText } from '../adminTimes.ts';
import type { DeviceRow } from './devicesApi.ts';

/**
 * Typed by the outcome union, so a new outcome fails to compile until it has a text here.
 */
const OUTCOMES: Record<ReportedUpload['outcome'], string> = {
  ok: 'correcta',
  failed: 'con error',
  unknown: 'sin saber si se aplicó',
};

/** The device as the administrator calls it: its label, with the host's name beside it. */
export function deviceTitle(device: Pick<DeviceRow, 'name' | 'label'>): string {
  // An empty label counts as none, like null, which avoids a title such as " (terminal-3)".
  return device.label ? `${device.label} (${device.name})` : device.name;
}

export function seenText(device: DeviceRow, now: number): string {
  return device.lastSeen === null ? 'Aún no se ha conectado' : sinceText(device.lastSeen, now);
}

export function unsentText(device: DeviceRow): string {
  // Null must be tested first; otherwise the template below would print "null registros".
  if (device.unsentRecords === null) return 'Sin informe todavía';
  return device.unsentRecords === 1 ? '1 registro' : `${device.unsentRecords} registros`;
}

export function uploadText(upload: ReportedUpload | null): string {
  if (upload === null) return 'Ninguna';
  const records = upload.records === 1 ? '1 registro' : `${upload.records} registros`;
  return `${shortDateTime(upload.at)}: ${records}, ${OUTCOMES[upload.outcome]}`;
}

export function profileText(device: DeviceRow): string {
  // A three-way value: a plain truth test would report an unknown profile as a different one.
  if (device.holdsCurrentProfile === null) return 'No se sabe';
  return device.holdsCurrentProfile ? 'Sí, el actual' : 'No, otros ajustes';
}

/** What the confirmation of "Revocar" says, the unsent records first. */
export function revokeQuestion(device: DeviceRow): string[] {
  // Four cases: unknown, none, one and several. The last two differ throughout the sentence, so
  // they are written out whole instead of joining a plural ending.
  const unsent =
    device.unsentRecords === null
      ? 'No se sabe si tiene registros sin enviar: aún no ha informado al servicio.'
      : device.unsentRecords === 0
        ? 'No tiene registros sin enviar.'
        : device.unsentRecords === 1
          ? 'Todavía tiene 1 registro sin enviar: se queda en el terminal, pero no podrá enviarlo hasta que se vincule de nuevo.'
          : `Todavía tiene ${device.unsentRecords} registros sin enviar: se quedan en el terminal, pero no podrá enviarlos hasta que se vincule de nuevo.`;
  // Callers rely on this order, with the unsent records as the first line.
  return [unsent, 'Su conexión con el servicio se cierra al momento.'];
}
