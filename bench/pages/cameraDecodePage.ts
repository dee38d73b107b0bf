/** Bench page: the app's camera decoder reading 1280×720 frames that each hold one EAN-13. */
import { createFrameDecoder } from '../../src/platform/camera/frameDecoder.ts';
import { drawBarcode, frameWith, type GreyPicture } from '../../e2e/support/barcodePicture.ts';

const WIDTH = 1280;
const HEIGHT = 720;
const CODE = '7501031311309';

/**
 * Paints a grey frame into the canvas, as the camera's picture would arrive. Pixel by pixel into one
 * buffer: garbage made here (an array per pixel) would be collected inside the decode's timing.
 */
function paint(canvas: HTMLCanvasElement, frame: GreyPicture): void {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  const image = context.createImageData(frame.width, frame.height);
  const pixels = new Uint32Array(image.data.buffer);
  for (let pixel = 0; pixel < frame.luma.length; pixel++) {
    // Little-endian RGBA: opaque grey of the pixel's brightness.
    pixels[pixel] = (0xff000000 | ((frame.luma[pixel] ?? 0) * 0x010101)) >>> 0;
  }
  context.putImageData(image, 0, 0);
}

async function measure(frames: number): Promise<{ decoder: string; times: number[]; misses: number }> {
  const decoder = await createFrameDecoder();
  const barcode = drawBarcode('ean13', CODE, 3, 160);
  const canvas = Object.assign(document.createElement('canvas'), { width: WIDTH, height: HEIGHT });
  const times: number[] = [];
  let misses = 0;
  for (let index = 0; index < frames; index++) {
    // The code wanders over the frame and the shelf's brightness changes: no two frames alike.
    const x = 100 + ((index * 37) % (WIDTH - barcode.width - 200));
    const y = 60 + ((index * 23) % (HEIGHT - barcode.height - 120));
    paint(canvas, frameWith(WIDTH, HEIGHT, [{ picture: barcode, x, y }], 70 + (index % 60)));
    const start = performance.now();
    const codes = await decoder.decode(canvas);
    times.push(performance.now() - start);
    if (!codes.includes(CODE)) misses++;
  }
  return { decoder: decoder.kind, times, misses };
}

Object.assign(globalThis, { bench: { measure }, benchReady: true });
