import type { SealedSecret, SecretBox } from './types.ts';

/** A reversible stand-in for tests: the sealed bytes are the text's bytes reversed. */
export class FakeSecretBox implements SecretBox {
  failSeal = false;

  async seal(plain: string): Promise<SealedSecret> {
    await Promise.resolve();
    if (this.failSeal) throw new Error('no key');
    const bytes = new TextEncoder().encode(plain).reverse();
    return { iv: new Uint8Array(12), data: bytes.buffer };
  }

  async open(sealed: SealedSecret): Promise<string> {
    await Promise.resolve();
    return new TextDecoder().decode(new Uint8Array(sealed.data).slice().reverse());
  }
}
