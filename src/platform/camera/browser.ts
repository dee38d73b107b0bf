import type { CameraCallbacks, CameraFailure, CameraScanner, CameraSession } from './types.ts';
import { createFrameDecoder, type FrameDecoder } from './frameDecoder.ts';

/** At most this many frames a second are decoded: enough to follow a hand, little work for the phone. */
const DECODES_PER_SECOND = 15;

const REAR_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'absent';
  return 'failed';
}

interface TorchCapabilities {
  torch?: boolean;
}

/**
 * The stream on the video element. It stops with the page hidden or a track ended from the moment
 * it exists, also while the decoder is still loading; its frames are then decoded one after another.
 */
class RunningCamera implements CameraSession {
  readonly torchSupported: boolean;
  readonly #stream: MediaStream;
  readonly #view: HTMLVideoElement;
  readonly #callbacks: CameraCallbacks;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(stream: MediaStream, view: HTMLVideoElement, callbacks: CameraCallbacks) {
    this.#stream = stream;
    this.#view = view;
    this.#callbacks = callbacks;
    const track = stream.getVideoTracks()[0];
    this.torchSupported = (track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
    document.addEventListener('visibilitychange', this.#onVisibility);
    for (const each of stream.getTracks()) each.addEventListener('ended', this.#onEnded);
    this.#onVisibility();
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.#stream.getVideoTracks()[0];
    if (!track || !this.torchSupported) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    clearTimeout(this.#timer);
    document.removeEventListener('visibilitychange', this.#onVisibility);
    for (const track of this.#stream.getTracks()) {
      track.removeEventListener('ended', this.#onEnded);
      track.stop();
    }
    this.#view.srcObject = null;
  }

  /** One frame at a time: the next is taken when the last has been read, never faster than the cap. */
  decodeFrames(decoder: FrameDecoder): void {
    const interval = 1000 / DECODES_PER_SECOND;
    const next = async (): Promise<void> => {
      const started = performance.now();
      if (this.#view.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const codes = await decoder.decode(this.#view).catch(() => undefined);
        if (this.#stopped) return;
        if (codes) this.#callbacks.onFrame({ codes, atMs: started });
      }
      if (this.#stopped) return;
      this.#timer = setTimeout(() => void next(), Math.max(0, interval - (performance.now() - started)));
    };
    void next();
  }

  readonly #onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this.#endOnItsOwn();
  };

  readonly #onEnded = (): void => this.#endOnItsOwn();

  #endOnItsOwn(): void {
    if (this.#stopped) return;
    this.stop();
    this.#callbacks.onStopped();
  }
}

/** getUserMedia's rear camera; the decoder (native or WebAssembly) is loaded on the first start. */
export class BrowserCameraScanner implements CameraScanner<HTMLVideoElement> {
  #decoder: Promise<FrameDecoder> | undefined;

  async hasCamera(): Promise<boolean> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia || !devices.enumerateDevices) return false;
    const found = await devices.enumerateDevices().catch(() => []);
    return found.some((device) => device.kind === 'videoinput');
  }

  async start(
    view: HTMLVideoElement,
    callbacks: CameraCallbacks,
  ): Promise<CameraSession | { failure: CameraFailure }> {
    if (!navigator.mediaDevices?.getUserMedia) return { failure: 'absent' };
    const decoder = this.#loadDecoder();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(REAR_CAMERA);
    } catch (error) {
      return { failure: failureOf(error) };
    }
    const session = new RunningCamera(stream, view, callbacks);
    let ready: FrameDecoder;
    try {
      ready = await decoder;
    } catch {
      session.stop();
      return { failure: 'decoder' };
    }
    // Hidden or ended while the decoder loaded: nothing to play.
    if (session.stopped) return session;
    try {
      view.muted = true;
      view.playsInline = true;
      view.srcObject = stream;
      await view.play();
    } catch {
      session.stop();
      return { failure: 'failed' };
    }
    if (!session.stopped) session.decodeFrames(ready);
    return session;
  }

  #loadDecoder(): Promise<FrameDecoder> {
    const loading = (this.#decoder ??= createFrameDecoder());
    // A decoder that failed to load is tried again on the next start.
    loading.catch(() => {
      if (this.#decoder === loading) this.#decoder = undefined;
    });
    return loading;
  }
}
