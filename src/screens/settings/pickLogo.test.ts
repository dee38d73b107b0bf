/*
 * Exercises pickLogo against an in-memory store that is renewed before each test. pickLogo
 * resolves once the write has been started, not when it is finished, so each test awaits settled
 * before it reads "logo" back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pickLogo } from './pickLogo.ts';
import { settled, storedText, storeTexts, useFreshStore } from './settingsPlatform.testing.ts';

beforeEach(useFreshStore);

describe('pickLogo', () => {
  it('stores the picked file whole as standard Base64 under "logo"', async () => {
    // The last three bytes, 47 ff fe, encode to "R//+", which shows the standard alphabet with "/"
    // and "+" rather than the URL-safe one.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe]);
    await pickLogo({ pickImage: async () => bytes });
    await settled();
    expect(await storedText('logo')).toBe('iVBOR//+');
  });

  it('stores a logo of several megabytes whole', async () => {
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    await pickLogo({ pickImage: async () => bytes });
    await settled();
    const stored = await storedText('logo');
    // 3,145,728 bytes make 4,194,304 characters, so a cut-off value would fail here.
    expect(stored).toHaveLength(4 * Math.ceil(bytes.length / 3));
    expect(stored?.slice(0, 8)).toBe('AAECAwQF');
  });

  it.each([
    ['a cancelled pick', async () => undefined],
    ['a file that cannot be read', () => Promise.reject(new Error('NotReadableError'))],
  ])('leaves "logo" as it was after %s', async (_case, pickImage) => {
    await storeTexts({ logo: 'b2xk' });
    await pickLogo({ pickImage });
    await settled();
    expect(await storedText('logo')).toBe('b2xk');
  });
});
