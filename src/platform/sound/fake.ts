import type { AssetSound, SoundPlayer } from './types.ts';

export class FakeSoundPlayer implements SoundPlayer {
  readonly played: AssetSound[] = [];
  preload(): void {}
  play(sound: AssetSound): void {
    this.played.push(sound);
  }
}
