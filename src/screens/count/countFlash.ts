import type { FlashController } from './flash.ts';

let flashController: FlashController | undefined;

/** Reaches the flash of the count screen that is open. */
export const CountFlash = {
  /** The open count screen lends its controller; the returned function takes it back. */
  attach(controller: FlashController): () => void {
    flashController = controller;
    return () => {
      if (flashController === controller) flashController = undefined;
    };
  },

  /**
   * The flash: back to 0, then forward to 1, 600 ms each (the first run is immediate at 0).
   * Completes when the flash is over, or at once when it is cancelled or no count screen is open.
   */
  async playAnimation(): Promise<void> {
    const controller = flashController;
    if (!controller) return;
    if ((await controller.reverse()) === 'cancelled') return;
    await controller.forward();
  },
};
