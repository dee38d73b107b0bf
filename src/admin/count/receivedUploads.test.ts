import { describe, expect, it } from 'vitest';
import { receivedUploads } from './receivedUploads.ts';

describe('the uploads received', () => {
  const upload = {
    at: '2026-12-20T10:00:00.000Z',
    deviceId: 'd1',
    records: 3,
    quantity: 7.5,
    outcome: 'applied',
  };

  it('takes the list as given or inside `uploads`, newest first, a label over the id', () => {
    const later = { ...upload, at: '2026-12-20T11:00:00.000Z', label: 'Pasillo 3' };
    const expected = [
      { at: later.at, device: 'Pasillo 3', records: 3, quantity: 7.5, outcome: 'applied' },
      { at: upload.at, device: 'd1', records: 3, quantity: 7.5, outcome: 'applied' },
    ];
    expect(receivedUploads([upload, later])).toEqual(expected);
    expect(receivedUploads({ uploads: [upload, later] })).toEqual(expected);
    expect(
      receivedUploads([{ ...upload, deviceId: undefined, device: { id: 'd2', label: 'Caja' } }])[0]?.device,
    ).toBe('Caja');
  });

  it.each([
    ['no list', { error: 'x' }],
    ['an entry without time', [{ ...upload, at: undefined }]],
    ['an entry without device', [{ ...upload, deviceId: undefined }]],
    ['figures that are no numbers', [{ ...upload, records: '3' }]],
    ['null', null],
  ])('leaves out %s', (_what, answer) => {
    expect(receivedUploads(answer)).toEqual([]);
  });
});
