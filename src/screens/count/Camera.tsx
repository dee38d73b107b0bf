import { mdiCamera, mdiCameraOff, mdiFlashlight, mdiFlashlightOff } from '@mdi/js';
import { Icon } from '../shared/Icon.tsx';
import type { CountCamera } from './useCountCamera.ts';

/** The title bar's camera button, shown where the device has a camera. */
export function CameraButton({ camera }: { camera: CountCamera }) {
  if (!camera.available) return null;
  return (
    <button
      type="button"
      class="icon-button camera-button"
      aria-label="Cámara"
      aria-pressed={camera.on}
      tabIndex={-1}
      onClick={camera.toggle}
    >
      <Icon path={camera.on ? mdiCamera : mdiCameraOff} />
    </button>
  );
}

/**
 * The camera's live picture behind the product panel, with the aiming line across it, and the torch
 * button where the camera has a torch. The video element is always there, hidden while off, so that
 * turning the camera on finds it drawn.
 */
export function CameraPicture({ camera, height }: { camera: CountCamera; height: number }) {
  return (
    <div
      class="camera-picture"
      hidden={!camera.on}
      style={{ height: `${height}px` }}
      data-testid="camera-picture"
    >
      <video ref={camera.view} class="camera-video" muted playsInline autoPlay />
      <div class="aiming-line" aria-hidden="true" />
      {camera.torchSupported && (
        <button
          type="button"
          class="icon-button torch-button"
          aria-label="Linterna"
          aria-pressed={camera.torchOn}
          tabIndex={-1}
          onClick={camera.toggleTorch}
        >
          <Icon path={camera.torchOn ? mdiFlashlight : mdiFlashlightOff} />
        </button>
      )}
    </div>
  );
}
