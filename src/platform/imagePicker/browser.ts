/*
 * Picks an image through a hidden file input made for each call, and hands the chosen file back as
 * its bytes.
 */
import type { ImagePicker } from './types.ts';

/** A file input for images; a cancelled dialog resolves with undefined, an unreadable file rejects. */
export class FileInputImagePicker implements ImagePicker {
  pickImage(): Promise<Uint8Array | undefined> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (): void => input.remove();
      // Closing the dialog without a choice fires no change event, so without this listener the
      // promise would stay pending and the input in the page.
      input.addEventListener('cancel', () => {
        finish();
        resolve(undefined);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (!file) return resolve(undefined);
        file.arrayBuffer().then((bytes) => resolve(new Uint8Array(bytes)), reject);
      });
      document.body.append(input);
      input.click();
    });
  }
}
