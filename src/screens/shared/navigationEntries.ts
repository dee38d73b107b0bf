import type { ComponentChild } from 'preact';

/** Where a screen slides in from; a popped screen slides back out the same way. */
export type Slide = 'top' | 'right' | 'left' | 'none';

export interface EntryOptions {
  kind: 'screen' | 'dialog';
  render: () => ComponentChild;
  slide?: Slide;
  /** Duration of the opening movement. */
  durationMs?: number;
  /** Dialogs: a tap on the barrier closes the dialog. */
  barrierDismissible?: boolean;
  /** Replaces the plain pop on the system back action (the count and settings screens). */
  onBack?: () => void;
  /** Accessible name of a dialog. */
  label?: string;
  /** Told once when the entry leaves the stack, whichever way it leaves. */
  onLeave?: () => void;
}

export interface Entry extends EntryOptions {
  readonly id: number;
  slide: Slide;
  durationMs: number;
}
