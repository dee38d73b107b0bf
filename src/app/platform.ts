import type { MySqlClient } from '../platform/mysql/types.ts';
import type { HttpFormPoster } from '../platform/http/types.ts';
import type { SoundPlayer } from '../platform/sound/types.ts';
import type { KeepScreenAwake } from '../platform/wakeLock/types.ts';
import type { OrientationLock } from '../platform/orientation/types.ts';
import type { ImagePicker } from '../platform/imagePicker/types.ts';
import type { ServerProfileSource } from '../platform/serverProfile/types.ts';
import type { CameraScanner } from '../platform/camera/types.ts';
import type { OpenSegmentBuilder } from '../platform/segmentBuilder/types.ts';

/** The platform services the app uses; screens and exchanges reach them only through this object. */
export interface Platform {
  mysql: MySqlClient;
  http: HttpFormPoster;
  sound: SoundPlayer;
  keepAwake: KeepScreenAwake;
  orientation: OrientationLock;
  imagePicker: ImagePicker;
  serverProfile: ServerProfileSource;
  camera: CameraScanner<HTMLVideoElement>;
  catalogueSegments: OpenSegmentBuilder;
}

let current: Platform | undefined;

/** The composition root sets this once at start-up; tests set fakes. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform services have not been set up');
  return current;
}
