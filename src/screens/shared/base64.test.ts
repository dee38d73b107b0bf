// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64.ts';

describe('base64', () => {
  // The rows cover empty input and the three endings: one leftover byte is padded with "==", two
  // with "=", and three need no padding.
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[255, 254], '//4='],
    [[77, 97, 110], 'TWFu'],
  ])('encodes %j as %s and back', (bytes, text) => {
    expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it('keeps a multi-megabyte value whole', () => {
    // The 7 extra bytes leave one over after groups of three, so the long value ends in padding
    // too.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31) & 0xff);
    const back = decodeBase64(encodeBase64(bytes));
    expect(back.length).toBe(bytes.length);
    expect(back.every((b, i) => b === bytes[i])).toBe(true);
  });

  it('gives no bytes for text that is not Base64', () => {
    // Malformed text gives an empty array and does not throw.
    expect(decodeBase64('not base64!')).toHaveLength(0);
  });
});
