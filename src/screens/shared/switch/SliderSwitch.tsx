import type { PageController } from './PageController.ts';
import { Page, PagedView } from './PagedView.tsx';
import { SliderBar, SliderHalf } from './SliderBar.tsx';

export const SWITCH_WIDTH = 350;
export const SWITCH_MS = 500;

/** Slides the switch to its right label. */
export function slideSwitchRight(controller: PageController): void {
  controller.animateToPage(1, SWITCH_MS);
}

/** Slides the switch to its left label. */
export function slideSwitchLeft(controller: PageController): void {
  controller.animateToPage(0, SWITCH_MS);
}

/** The visible bar of a slider switch: a tap on a label slides the thumb under it. */
export function SliderSwitch(left: string, right: string, controller: PageController) {
  return (
    <SliderBar width={SWITCH_WIDTH} controller={controller}>
      <SliderHalf onPress={() => slideSwitchLeft(controller)}>{left}</SliderHalf>
      <SliderHalf onPress={() => slideSwitchRight(controller)}>{right}</SliderHalf>
    </SliderBar>
  );
}

/**
 * The invisible swipe strip under a switch's bar: two empty pages whose scroll position is the
 * switch's state. `onPageChanged` is the position handler bound to the switch's key.
 */
export function SliderSwitchStrip(
  controller: PageController,
  key: string,
  onPageChanged: (page: number) => void,
) {
  return (
    <PagedView controller={controller} onPageChanged={onPageChanged} class="switch-strip" data-key={key}>
      <Page />
      <Page />
    </PagedView>
  );
}
