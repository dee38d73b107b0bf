import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { centredFrame, drawBarcode, type GreyPicture, type Symbology } from './barcodePicture.ts';

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;
const FPS = 10;

/** What the fake camera films for a while: one code centred, or (no code) the empty shelf. */
export interface Scene {
  code?: { symbology: Symbology; text: string };
  seconds: number;
}

/** A video file for the fake camera, in a temporary folder of its own that `remove` deletes. */
export interface CameraVideo {
  path: string;
  remove(): void;
}

/**
 * Writes the scenes as a Y4M video (grey: 4:2:0 with neutral colour) for Chromium's fake camera,
 * which plays the file over and over.
 */
export function writeCameraVideo(scenes: Scene[]): CameraVideo {
  const folder = mkdtempSync(join(tmpdir(), 'tallymar-camera-'));
  const path = join(folder, 'camera.y4m');
  const file = openSync(path, 'w');
  try {
    writeSync(file, `YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    const chroma = Buffer.alloc((CAMERA_WIDTH / 2) * (CAMERA_HEIGHT / 2) * 2, 128);
    for (const scene of scenes) {
      const frame = frameOf(scene);
      for (let index = 0; index < Math.round(scene.seconds * FPS); index++) {
        writeSync(file, 'FRAME\n');
        writeSync(file, frame.luma);
        writeSync(file, chroma);
      }
    }
  } finally {
    closeSync(file);
  }
  return { path, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

function frameOf(scene: Scene): GreyPicture {
  const empty = { width: 0, height: 0, luma: new Uint8Array() };
  const picture = scene.code ? drawBarcode(scene.code.symbology, scene.code.text, 3, 120) : empty;
  return centredFrame(CAMERA_WIDTH, CAMERA_HEIGHT, picture);
}

/** Chromium's switches for a fake camera that films the given video, its permission prompt unanswered. */
export function fakeCameraArgs(video: CameraVideo): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video.path}`];
}
