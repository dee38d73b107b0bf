import type { AssetSound, SoundPlayer } from './types.ts';
import soundUrl from '../../assets/sound.mp3';
import saveUrl from '../../assets/save.mp3';

const urls: Record<AssetSound, string> = { 'sound.mp3': soundUrl, 'save.mp3': saveUrl };

/** Web Audio player: the decoded sounds start without delay and may overlap. */
export class WebAudioSoundPlayer implements SoundPlayer {
  #context: AudioContext | undefined;
  readonly #buffers = new Map<AssetSound, Promise<AudioBuffer | undefined>>();

  preload(): void {
    for (const sound of Object.keys(urls) as AssetSound[]) void this.#buffer(sound);
  }

  play(sound: AssetSound): void {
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

  #buffer(sound: AssetSound): Promise<AudioBuffer | undefined> {
    let buffer = this.#buffers.get(sound);
    if (!buffer) {
      buffer = fetch(urls[sound])
        .then((response) => response.arrayBuffer())
        .then((bytes) => this.#audioContext()?.decodeAudioData(bytes))
        .catch(() => undefined);
      this.#buffers.set(sound, buffer);
    }
    return buffer;
  }
}
