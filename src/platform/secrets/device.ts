import { createWebCryptoSecretBox } from './browser.ts';
import type { SecretBox } from './types.ts';

/** The one place that picks the secret protection of the platform the app runs on. */
export function deviceSecretBox(): SecretBox {
  return createWebCryptoSecretBox();
}
