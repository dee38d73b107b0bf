import type { AppSound, AssetSound, SoundPlayer } from './types.ts';
import { errorToneSamples } from './errorTone.ts';
import soundUrl from '../../assets/sound.mp3';
import saveUrl from '../../assets/save.mp3';

const urls: Record<AssetSound, string> = { 'sound.mp3': soundUrl, 'save.mp3': saveUrl };
const sounds: readonly AppSound[] = ['sound.mp3', 'save.mp3', 'error'];

/** The events that give the page the user activation an audio context waits for before it sounds. */
const ACTIVATIONS = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

/** Web Audio player: the decoded sounds start without delay and may overlap. */
export class WebAudioSoundPlayer implements SoundPlayer {
  #context: AudioContext | undefined;
  readonly #buffers = new Map<AppSound, Promise<AudioBuffer | undefined>>();

  preload(): void {
    for (const sound of sounds) void this.#buffer(sound);
    this.#resumeAtFirstActivation();
  }

  play(sound: AppSound): void {
    const context = this.#audioContext();
    if (!context) return;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    void this.#buffer(sound).then((buffer) => {
      if (!buffer) return;
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      source.start();
    });
  }

  /**
   * A context made before the operator's first touch or key stays suspended, and a sound started in
   * it is heard only once it resumes. So it is resumed at the first touch or key anywhere (the tap
   * on "Colectar", the scanner's first key), and the first scan is heard at once.
   */
  #resumeAtFirstActivation(): void {
    const context = this.#audioContext();
    if (!context || context.state !== 'suspended' || typeof document === 'undefined') return;
    const options = { capture: true, passive: true } as const;
    const stop = (): void => {
      for (const type of ACTIVATIONS) document.removeEventListener(type, resume, options);
    };
    const resume = (): void => {
      void context.resume().then(
        () => {
          if (context.state === 'running') stop();
        },
        () => undefined,
      );
    };
    for (const type of ACTIVATIONS) document.addEventListener(type, resume, options);
  }

  #audioContext(): AudioContext | undefined {
    if (!this.#context && typeof AudioContext !== 'undefined') this.#context = new AudioContext();
    return this.#context;
  }

  #buffer(sound: AppSound): Promise<AudioBuffer | undefined> {
    let buffer = this.#buffers.get(sound);
    if (!buffer) {
      buffer = (sound === 'error' ? this.#errorTone() : this.#decoded(urls[sound])).catch(() => undefined);
      this.#buffers.set(sound, buffer);
    }
    return buffer;
  }

  async #decoded(url: string): Promise<AudioBuffer | undefined> {
    const bytes = await (await fetch(url)).arrayBuffer();
    return this.#audioContext()?.decodeAudioData(bytes);
  }

  async #errorTone(): Promise<AudioBuffer | undefined> {
    const context = this.#audioContext();
    if (!context) return undefined;
    const samples = errorToneSamples(context.sampleRate);
    const buffer = context.createBuffer(1, samples.length, context.sampleRate);
    buffer.copyToChannel(samples, 0);
    return buffer;
  }
}
