import type { CameraCallbacks, CameraFailure, CameraFrame, CameraScanner, CameraSession } from './types.ts';

/** An in-memory camera: a test decides whether it starts and shows it frames by hand. */
export class FakeCameraScanner implements CameraScanner<unknown> {
  present = true;
  /** The failure the next start answers with; undefined starts the camera. */
  failure: CameraFailure | undefined;
  torchSupported = false;
  torchOn = false;
  running = false;
  /** When set, a start has its stream but answers only once this settles (a decoder still loading). */
  startGate: Promise<void> | undefined;
  #callbacks: CameraCallbacks | undefined;

  hasCamera(): Promise<boolean> {
    return Promise.resolve(this.present);
  }

  async start(
    _view: unknown,
    callbacks: CameraCallbacks,
  ): Promise<CameraSession | { failure: CameraFailure }> {
    if (this.startGate) {
      this.running = true;
      this.#callbacks = callbacks;
      await this.startGate;
    }
    if (this.failure) {
      this.running = false;
      return { failure: this.failure };
    }
    this.running = true;
    this.#callbacks = callbacks;
    const session: CameraSession = {
      torchSupported: this.torchSupported,
      setTorch: (on) => {
        this.torchOn = on && this.torchSupported;
        return Promise.resolve(this.torchSupported);
      },
      stop: () => {
        this.running = false;
        this.#callbacks = undefined;
      },
    };
    return session;
  }

  /** Hands the running camera one decoded frame. */
  show(frame: CameraFrame): void {
    this.#callbacks?.onFrame(frame);
  }

  /** The camera goes off on its own (the page hidden, the device taking it away). */
  endOnItsOwn(): void {
    const callbacks = this.#callbacks;
    this.running = false;
    this.#callbacks = undefined;
    callbacks?.onStopped();
  }
}
