/// <reference lib="webworker" />
// The decoding worker: ZXing's WebAssembly reader off the page's thread. Its module comes from the
// app's own assets (never from elsewhere) and is kept in Cache Storage for use offline.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CAMERA_FORMATS, type CameraFormat } from './types.ts';
import type { DecodeReply, DecodeRequest } from './decodeMessages.ts';
import { loadDecoderModule } from './decoderModule.ts';
import { scannerText } from './scannerText.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ZXING_FORMATS: Record<CameraFormat, NonNullable<ReaderOptions['formats']>[number]> = {
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  code_128: 'Code128',
  code_39: 'Code39',
  itf: 'ITF',
  qr_code: 'QRCode',
  data_matrix: 'DataMatrix',
};

// Tuned for a live picture, where every frame is a new try: the exhaustive search meant for a single
// photo (tryHarder) and the search for light-on-dark codes double the time per frame.
const READER_OPTIONS: ReaderOptions = {
  formats: CAMERA_FORMATS.map((format) => ZXING_FORMATS[format]),
  tryHarder: false,
  tryInvert: false,
  textMode: 'Plain',
};

const moduleUrl = new URL(readerWasmUrl, scope.location.href).href;
const ready = loadDecoderModule(moduleUrl).then((wasmBinary) =>
  prepareZXingModule({
    overrides: {
      wasmBinary,
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? moduleUrl : prefix + path),
    },
    fireImmediately: true,
  }),
);

let canvas: OffscreenCanvasRenderingContext2D | undefined;
/**
 * The last frame's pixels, filled again by the next frame of the same size: a new 3.6 MB buffer for
 * every frame of a 1280×720 camera would keep the worker's collector busy while it decodes.
 */
let lastPixels: ImageData | undefined;

/** The frame's pixels: a video frame converts them itself, a bitmap is drawn on a canvas. */
async function pixelsOf(frame: VideoFrame | ImageBitmap): Promise<ImageData> {
  if ('copyTo' in frame) {
    const { displayWidth: width, displayHeight: height } = frame;
    if (lastPixels?.width !== width || lastPixels.height !== height)
      lastPixels = new ImageData(width, height);
    await frame.copyTo(lastPixels.data, { format: 'RGBA' } as VideoFrameCopyToOptions);
    return lastPixels;
  }
  canvas ??= new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true }) ?? undefined;
  if (!canvas) throw new Error('This browser gives the decoder no canvas');
  canvas.canvas.width = frame.width;
  canvas.canvas.height = frame.height;
  canvas.drawImage(frame, 0, 0);
  return canvas.getImageData(0, 0, frame.width, frame.height);
}

async function decode(frame: VideoFrame | ImageBitmap): Promise<string[]> {
  try {
    await ready;
    const found = await readBarcodes(await pixelsOf(frame), READER_OPTIONS);
    return found.map(scannerText);
  } finally {
    frame.close();
  }
}

/** Frames are decoded one after another: they share the pixel buffer. */
let previous: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  const reply = (message: DecodeReply): void => scope.postMessage(message);
  previous = previous.then(() =>
    decode(frame).then(
      (codes) => reply({ id, codes }),
      (error: unknown) => reply({ id, error: error instanceof Error ? error.message : String(error) }),
    ),
  );
};
