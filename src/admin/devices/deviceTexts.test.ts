/*
 * Pins the Spanish wording of the device texts, above all the cases of missing data, singular and
 * plural. The functions get the current time as an argument, so no clock needs faking for the
 * relative times.
 */
import { describe, expect, it } from 'vitest';
import { deviceTitle, profileText, revokeQuestion, seenText, unsentText, uploadText } from './deviceTexts.ts';
import type { DeviceRow } from './devicesApi.ts';

/**
 * A device that has been paired but has never reported: each nullable field is null. The cases
 * below override just the field they test.
 */
const DEVICE: DeviceRow = {
  id: 'a',
  name: 'terminal-3',
  label: null,
  pairedAt: '2026-03-01T09:00:00.000Z',
  lastSeen: null,
  appVersion: null,
  unsentRecords: null,
  lastUpload: null,
  holdsCurrentProfile: null,
};
/**
 * The fixed present for the relative times, one hour after the pairing.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

describe('the devices section’s texts', () => {
  it('say plainly what is not known yet of a device that never reported', () => {
    expect([
      deviceTitle(DEVICE),
      seenText(DEVICE, NOW),
      unsentText(DEVICE),
      uploadText(null),
      profileText(DEVICE),
    ]).toEqual(['terminal-3', 'Aún no se ha conectado', 'Sin informe todavía', 'Ninguna', 'No se sabe']);
    // The first line alone is compared, because the unsent records must come first in the
    // question.
    expect(revokeQuestion(DEVICE)[0]).toBe(
      'No se sabe si tiene registros sin enviar: aún no ha informado al servicio.',
    );
  });

  // Zero, one and many are separate cases because the question changes its verb as well as its
  // noun: "se queda" for 1, "se quedan" for 1500. Zero must not read like the null case, where the
  // number isn't known.
  it.each<[number, string, string]>([
    [0, '0 registros', 'No tiene registros sin enviar.'],
    [1, '1 registro', 'Todavía tiene 1 registro sin enviar: se queda en el terminal'],
    [1500, '1500 registros', 'Todavía tiene 1500 registros sin enviar: se quedan en el terminal'],
  ])('name %i unsent records in the row and in the confirmation of "Revocar"', (unsent, row, question) => {
    const device = { ...DEVICE, unsentRecords: unsent };
    expect(unsentText(device)).toBe(row);
    expect(revokeQuestion(device)[0]).toContain(question);
  });

  // Measured against 10:00, these are no contact at all, 30 seconds, 5 minutes and 3 hours.
  it.each<[string | null, string]>([
    [null, 'Aún no se ha conectado'],
    ['2026-03-01T09:59:30.000Z', 'hace un momento'],
    ['2026-03-01T09:55:00.000Z', 'hace 5 min'],
    ['2026-03-01T07:00:00.000Z', 'hace 3 h'],
  ])('tell a device last seen at %s as %j', (lastSeen, text) => {
    expect(seenText({ ...DEVICE, lastSeen }, NOW)).toBe(text);
  });

  it('tell the last upload with its records and outcome, and the label before the host’s name', () => {
    const upload = { number: 2, at: '2026-03-01T09:30:00.000Z', records: 1, quantity: 2, message: '' };
    // The pattern is anchored at the end and leaves out the date in front, so this checks the
    // record count and the outcome but not the date format.
    expect(uploadText({ ...upload, outcome: 'unknown' })).toMatch(/: 1 registro, sin saber si se aplicó$/);
    expect(uploadText({ ...upload, records: 4, outcome: 'failed' })).toMatch(/: 4 registros, con error$/);
    expect(deviceTitle({ name: 'terminal-3', label: 'Pasillo 3' })).toBe('Pasillo 3 (terminal-3)');
  });
});
