/*
 * Gathers the ports that the app's screens and exchanges work through into one object type. It
 * holds types only, so code written against it depends on contracts and can be handed fakes in
 * place of the browser's implementations.
 */
import type { MySqlClient } from './mysql/types.ts';
import type { HttpFormPoster } from './http/types.ts';
import type { SoundPlayer } from './sound/types.ts';
import type { KeepScreenAwake } from './wakeLock/types.ts';
import type { OrientationLock } from './orientation/types.ts';
import type { ImagePicker } from './imagePicker/types.ts';
import type { ServerProfileSource } from './serverProfile/types.ts';
import type { CameraScanner } from './camera/types.ts';
import type { DeviceReporter } from './deviceReport/types.ts';
import type { OpenSegmentBuilder } from './segmentBuilder/types.ts';

/** The platform services the app uses, each by its port's contract; the composition root builds them. */
export interface Platform {
  mysql: MySqlClient;
  http: HttpFormPoster;
  sound: SoundPlayer;
  keepAwake: KeepScreenAwake;
  orientation: OrientationLock;
  imagePicker: ImagePicker;
  serverProfile: ServerProfileSource;
  /**
   * The type argument ties the camera port to a DOM video element, unlike its neighbours here.
   */
  camera: CameraScanner<HTMLVideoElement>;
  deviceReport: DeviceReporter;
  catalogueSegments: OpenSegmentBuilder;
}
