/*
 * Checks how an untyped answer becomes the uploads list: the order, the choice of device name, and
 * the tolerance for malformed input.
 */
import { describe, expect, it } from 'vitest';
import { receivedUploads } from './receivedUploads.ts';

describe('the uploads received', () => {
  // With neither label nor name, this entry falls through to its id, 'd1'.
  const upload = { at: '2026-12-20T10:00:00.000Z', deviceId: 'd1', records: 3, quantity: 7.5, outcome: 'ok' };

  it('lists them newest first, each device by its label, else its name, else its id', () => {
    // A null label counts as absent, so the name is used.
    const named = { ...upload, at: '2026-12-20T11:00:00.000Z', deviceLabel: null, deviceName: 'terminal-2' };
    const labelled = { ...upload, at: '2026-12-20T12:00:00.000Z', deviceLabel: 'Pasillo 3', deviceName: 'x' };
    // The input order is 10:00, 12:00, 11:00, so neither keeping nor reversing it would give the
    // expected 12:00, 11:00, 10:00.
    expect(receivedUploads({ uploads: [upload, labelled, named] })).toEqual([
      { at: labelled.at, device: 'Pasillo 3', records: 3, quantity: 7.5, outcome: 'ok' },
      { at: named.at, device: 'terminal-2', records: 3, quantity: 7.5, outcome: 'ok' },
      { at: upload.at, device: 'd1', records: 3, quantity: 7.5, outcome: 'ok' },
    ]);
  });

  it.each([
    ['no list', { error: 'x' }],
    ['a bare list', [upload]],
    ['an entry without time', { uploads: [{ ...upload, at: undefined }] }],
    ['an entry without device', { uploads: [{ ...upload, deviceId: undefined }] }],
    ['figures that are no numbers', { uploads: [{ ...upload, records: '3' }] }],
    ['null', null],
  ])('leaves out %s', (_what, answer) => {
    // Bad input must give an empty list and not throw, even when the whole answer is null.
    expect(receivedUploads(answer)).toEqual([]);
  });
});
