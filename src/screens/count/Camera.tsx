import { mdiCamera, mdiCameraOff, mdiFlashlight, mdiFlashlightOff } from '@mdi/js';
import { Icon } from '../shared/Icon.tsx';
import type { CountCamera } from './useCountCamera.ts';

/** An icon button that is on or off; it never takes the focus from the code field. */
function ToggleIconButton({
  label,
  pressed,
  icons,
  class: className,
  onPress,
}: {
  label: string;
  pressed: boolean;
  icons: { on: string; off: string };
  class: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      class={`icon-button ${className}`}
      aria-label={label}
      aria-pressed={pressed}
      tabIndex={-1}
      onClick={onPress}
    >
      <Icon path={pressed ? icons.on : icons.off} />
    </button>
  );
}

/** The title bar's camera button, shown where the device has a camera. */
export function CameraButton({ camera }: { camera: CountCamera }) {
  if (!camera.available) return null;
  return (
    <ToggleIconButton
      label="Cámara"
      class="camera-button"
      pressed={camera.on}
      icons={{ on: mdiCamera, off: mdiCameraOff }}
      onPress={camera.toggle}
    />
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
        <ToggleIconButton
          label="Linterna"
          class="torch-button"
          pressed={camera.torchOn}
          icons={{ on: mdiFlashlight, off: mdiFlashlightOff }}
          onPress={camera.toggleTorch}
        />
      )}
    </div>
  );
}
