/** The sound files among the app's assets. */
export type AssetSound = 'sound.mp3' | 'save.mp3';

/** Every sound the app plays: the asset files, and the short error tone made by the app itself. */
export type AppSound = AssetSound | 'error';

/** Plays the app's own sounds; a sound that cannot play is skipped and never blocks anything. */
export interface SoundPlayer {
  /** Starts loading every sound so that the first play starts at once. */
  preload(): void;
  play(sound: AppSound): void;
}
