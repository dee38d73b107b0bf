import { encodeBase64 } from '../shared/base64.ts';
import type { ImagePicker } from '../../platform/imagePicker/types.ts';
import { storeSetting } from './settingsScreenState.ts';
import { screenContext } from '../shared/screenContext.ts';

/**
 * Lets the operator pick the company logo and stores the file whole, as Base64, under "logo".
 * A cancelled pick or a file that cannot be read stores nothing.
 */
export async function pickLogo(picker: ImagePicker = screenContext().platform.imagePicker): Promise<void> {
  let bytes: Uint8Array | undefined;
  try {
    bytes = await picker.pickImage();
  } catch {
    return;
  }
  if (bytes) storeSetting('logo', encodeBase64(bytes));
}
