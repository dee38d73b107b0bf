/** Keeps the display on while the app is in front; nothing turns it off again. */
export interface KeepScreenAwake {
  enable(): void;
}
