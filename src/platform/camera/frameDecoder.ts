import { CAMERA_FORMATS } from './types.ts';
import type { DecodeReply, DecodeRequest } from './decodeMessages.ts';

/** Reads the codes in one picture: a video frame, a canvas, an image bitmap. */
export interface FrameDecoder {
  /** Which decoder this is: 'native' (the browser's BarcodeDetector) or 'wasm' (ZXing in a worker). */
  readonly kind: 'native' | 'wasm';
  decode(source: CanvasImageSource | OffscreenCanvas): Promise<string[]>;
}

interface NativeDetector {
  detect(source: CanvasImageSource | OffscreenCanvas): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector (Chrome on Android), when it reads every format the app asks for. */
async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  const supported = new Set(await Detector.getSupportedFormats().catch(() => []));
  if (!CAMERA_FORMATS.every((format) => supported.has(format))) return undefined;
  const detector = new Detector({ formats: [...CAMERA_FORMATS] });
  return {
    kind: 'native',
    decode: async (source) => (await detector.detect(source)).map((code) => code.rawValue),
  };
}

/** A frame handed to the worker: a VideoFrame where the browser has them (the cheapest copy), else a bitmap. */
async function grabFrame(source: CanvasImageSource | OffscreenCanvas): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame !== 'undefined') return new VideoFrame(source, { timestamp: 0 });
  return createImageBitmap(source);
}

/** ZXing's WebAssembly reader in a worker, each frame moved there. */
function workerDecoder(): FrameDecoder {
  const worker = new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve(codes: string[]): void; reject(error: Error): void }>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<DecodeReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if ('codes' in reply) waiting?.resolve(reply.codes);
    else waiting?.reject(new Error(reply.error));
  };
  worker.onerror = (event) => {
    for (const waiting of pending.values())
      waiting.reject(new Error(`Barcode decoder failed: ${event.message}`));
    pending.clear();
  };
  return {
    kind: 'wasm',
    decode: async (source) => {
      const frame = await grabFrame(source);
      const id = nextId++;
      return new Promise<string[]>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const request: DecodeRequest = { id, frame };
        worker.postMessage(request, [frame]);
      });
    },
  };
}

/** The decoder this browser gets: its own BarcodeDetector where it has one, else the WebAssembly one. */
export async function createFrameDecoder(): Promise<FrameDecoder> {
  const decoder = (await nativeDecoder()) ?? workerDecoder();
  // A first read of a blank pixel loads the WebAssembly module and proves that it runs.
  const blank = new OffscreenCanvas(1, 1);
  blank.getContext('2d')?.fillRect(0, 0, 1, 1);
  await decoder.decode(blank);
  return decoder;
}
