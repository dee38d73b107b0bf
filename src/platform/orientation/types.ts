/** Asks for upright portrait; where the platform refuses, the portrait column layout stays anyway. */
export interface OrientationLock {
  lockPortrait(): void;
}
