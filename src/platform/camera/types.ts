/** The symbologies the camera reads, named as the Barcode Detection API names them. */
export const CAMERA_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'qr_code',
  'data_matrix',
] as const;

export type CameraFormat = (typeof CAMERA_FORMATS)[number];

/** Why the camera could not be turned on. */
export type CameraFailure =
  /** The operator or the browser refused the permission. */
  | 'refused'
  /** The device has no camera (or none the browser may use). */
  | 'absent'
  /** The camera exists but would not start: in use by another app, or a fault. */
  | 'failed'
  /** The barcode decoder could not be loaded: its file was out of reach before its first use. */
  | 'decoder';

/** What one decoded frame held: the texts of every code in view, and when the frame was taken. */
export interface CameraFrame {
  codes: readonly string[];
  atMs: number;
}

export interface CameraCallbacks {
  /** Every decoded frame, also those holding no code (the code has left the view). */
  onFrame(frame: CameraFrame): void;
  /** The camera went off on its own: the page was hidden, or the device took the camera away. */
  onStopped(): void;
}

/** A running camera: its live picture is in the view it was started on. */
export interface CameraSession {
  readonly torchSupported: boolean;
  /** Turns the torch on or off; resolves false when the camera refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops every track of the stream and the decoding; calling it again does nothing. */
  stop(): void;
}

/**
 * The camera scanner: the rear camera's live picture in a view the screen owns, decoded frame after
 * frame, at a pace that leaves the page's thread free for typing. `View` is the platform's picture
 * element (a video element in the browser).
 */
export interface CameraScanner<View> {
  /** Whether the device shows any camera at all; false where it has none or the platform hides them. */
  hasCamera(): Promise<boolean>;
  start(view: View, callbacks: CameraCallbacks): Promise<CameraSession | { failure: CameraFailure }>;
}
