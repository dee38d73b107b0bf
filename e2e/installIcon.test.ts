/*
 * Measures the maskable icons of the app's manifest by their pixels, inside the page, and checks
 * the figures in the test. The page loads the manifest and returns its maskable entries, then each
 * image is drawn on a canvas to find see-through pixels and the drawn pixel farthest from the
 * centre.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './support/app.ts';

let session: AppSession;
beforeAll(async () => {
  session = await openApp();
});
afterAll(() => session.close());

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

describe("the installed app's icon", () => {
  it('has maskable icons whose drawing keeps inside the safe circle, on a background filling the square', async () => {
    const icons = await session.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const manifest = (await (await fetch(link?.href ?? '')).json()) as { icons: ManifestIcon[] };
      // The purpose is a list separated by blanks, so "any maskable" counts as well.
      return manifest.icons.filter((icon) => icon.purpose?.split(' ').includes('maskable'));
    });
    expect(icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of icons) {
      // Android cuts a maskable icon to a shape no smaller than the circle of 40% of its side.
      const measure = await session.page.evaluate(async (src) => {
        const image = new Image();
        image.src = new URL(src, document.baseURI).href;
        // Until the image is decoded its size is not known and nothing would be drawn.
        await image.decode();
        const { naturalWidth: size } = image;
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D canvas');
        context.drawImage(image, 0, 0);
        const { data } = context.getImageData(0, 0, size, size);
        let farthest = 0;
        let transparent = 0;
        for (let y = 0; y < size; y++) {
          for (let x = 0; x < size; x++) {
            // Four bytes for each pixel, with the alpha at i + 3.
            const i = (y * size + x) * 4;
            if ((data[i + 3] ?? 0) < 255) transparent++;
            // Anything brighter than the black background is drawing.
            if ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0) > 60) {
              // Measured from the pixel's centre as a share of the side: in a 192 pixel icon, x =
              // 172 at mid-height gives about 0.398 and passes, while x = 173 gives 0.404.
              farthest = Math.max(farthest, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size);
            }
          }
        }
        return { size, farthest, transparent };
      }, icon.src);
      expect(`${measure.size}x${measure.size}`).toBe(icon.sizes);
      expect(measure.transparent, icon.src).toBe(0);
      // An icon with nothing drawn would give 0 and pass the upper limit alone.
      expect(measure.farthest, icon.src).toBeGreaterThan(0.2);
      expect(measure.farthest, icon.src).toBeLessThanOrEqual(0.4);
    }
  });
});
