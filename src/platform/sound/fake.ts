/*
 * Records the requested sounds in call order instead of playing them.
 */
import type { AppSound, SoundPlayer } from './types.ts';

export class FakeSoundPlayer implements SoundPlayer {
  readonly played: AppSound[] = [];
  preload(): void {}
  play(sound: AppSound): void {
    this.played.push(sound);
  }
}
