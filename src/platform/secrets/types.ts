/** A text in protected form: only the `SecretBox` that sealed it can open it. */
export interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface SecretBox {
  seal(plain: string): Promise<SealedSecret>;
  /** Rejects when the secret was not sealed by this box or was changed. */
  open(sealed: SealedSecret): Promise<string>;
}
