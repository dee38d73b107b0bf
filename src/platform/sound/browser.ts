import type { AppSound, AssetSound, SoundPlayer } from './types.ts';
import { errorToneSamples } from './errorTone.ts';
import soundUrl from '../../assets/sound.mp3';
import saveUrl from '../../assets/save.mp3';

const urls: Record<AssetSound, string> = { 'sound.mp3': soundUrl, 'save.mp3': saveUrl };
const sounds: readonly AppSound[] = ['sound.mp3', 'save.mp3', 'error'];

/** Web Audio player: the decoded sounds start without delay and may overlap. */
export class WebAudioSoundPlayer implements SoundPlayer {
  #context: AudioContext | undefined;
  readonly #buffers = new Map<AppSound, Promise<AudioBuffer | undefined>>();

  preload(): void {
    for (const sound of sounds) void this.#buffer(sound);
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
