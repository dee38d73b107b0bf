export type AssetSound = 'sound.mp3' | 'save.mp3';

/** Plays the app's own sounds; a sound that cannot play is skipped and never blocks anything. */
export interface SoundPlayer {
  /** Starts loading every sound so that the first play starts at once. */
  preload(): void;
  play(sound: AssetSound): void;
}
