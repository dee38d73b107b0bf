/*
 * Turns a camera failure into Spanish advice for the operator, ending with the ways to enter a
 * code without the camera.
 */
import type { CameraFailure } from '../../platform/camera/types.ts';

export const CAMERA_UNAVAILABLE = 'Cámara no disponible';

const WITHOUT_CAMERA = 'Mientras tanto puede escanear con el lector o escribir el código.';

/** What the operator can do when the camera would not turn on. */
export function cameraFailureText(failure: CameraFailure): string {
  // There is no default branch: under strict type checking, a new CameraFailure value without a
  // text here fails to compile.
  switch (failure) {
    case 'refused':
      return `No se dio permiso para usar la cámara. Permita la cámara para esta página en los ajustes del navegador y vuelva a pulsar el botón de la cámara. ${WITHOUT_CAMERA}`;
    // The one text that does not ask for another press of the camera button.
    case 'absent':
      return `No se encontró ninguna cámara en este dispositivo. ${WITHOUT_CAMERA}`;
    case 'decoder':
      return `El lector de códigos de la cámara no se pudo cargar. Abra la aplicación con conexión al servidor y vuelva a pulsar el botón de la cámara. ${WITHOUT_CAMERA}`;
    case 'failed':
      return `La cámara no se pudo encender: puede estar en uso por otra aplicación. Ciérrela y vuelva a pulsar el botón de la cámara. ${WITHOUT_CAMERA}`;
  }
}
