import { withBenchPage } from '../browser.ts';
import { median } from '../stats.ts';
import type { Scenario } from '../types.ts';

const FRAMES = 200;
const FRAME_INTERVAL_MS = 1000 / 30;

interface CameraDecodePage {
  measure(frames: number): Promise<{ decoder: string; times: number[]; misses: number }>;
}

/**
 * In Chromium: the camera's decoder (the one the app picks in this browser) reading 200 frames of
 * 1280×720 holding one EAN-13, against one frame interval at 30 fps.
 */
export const cameraDecode: Scenario = {
  name: 'camera-decode',
  target: 0.5,
  run: () =>
    withBenchPage('camera-decode', async (page) => {
      const result = await page.evaluate(
        (frames) => (globalThis as unknown as { bench: CameraDecodePage }).bench.measure(frames),
        FRAMES,
      );
      if (result.misses > 0) throw new Error(`${result.misses} of ${FRAMES} frames read no EAN-13`);
      const sorted = [...result.times].sort((a, b) => a - b);
      return {
        ratio: median(result.times) / FRAME_INTERVAL_MS,
        figures: {
          decoder: result.decoder,
          frames: FRAMES,
          medianPerFrame: median(result.times),
          p90PerFrame: sorted[Math.floor(sorted.length * 0.9)] ?? 0,
          frameIntervalAt30fps: FRAME_INTERVAL_MS,
        },
      };
    }),
};
