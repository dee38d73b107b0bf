/*
 * Drives a PageController without a browser's frame loop: a hand-run clock advances the
 * animations, and a fake two-page element fires its scroll events synchronously. A position or
 * page report can therefore be checked right after the jump or frame that caused it.
 */
import { describe, expect, it } from 'vitest';
import { PageController } from './PageController.ts';
import { ManualFrames, pagedElement } from './manualFrames.testing.ts';

/**
 * Gives a controller already attached to a fake view. At the default width of 370 the scroll range
 * is 0 to 370 with its middle at 185, and `pages` collects the reports in order.
 */
function attached(width = 370) {
  const frames = new ManualFrames();
  const controller = new PageController(frames);
  const view = pagedElement(width);
  const pages: number[] = [];
  const detach = controller.attach(view, (page) => pages.push(page));
  return { frames, controller, view, pages, detach };
}

describe('PageController', () => {
  it('has no position while detached, and jumps and animations then do nothing', () => {
    const frames = new ManualFrames();
    const controller = new PageController(frames);
    controller.jumpToPage(1);
    controller.animateToPage(1, 500);
    expect(controller.metrics).toBeUndefined();
    expect(frames.waiting).toBe(0);
  });

  it('reads its position from the view it is attached to', () => {
    const { controller, view } = attached();
    view.scrollLeft = 100;
    expect(controller.metrics).toEqual({
      pixels: 100,
      minScrollExtent: 0,
      maxScrollExtent: 370,
      viewportDimension: 370,
    });
  });

  it('jumps at once, and the view reports the new page; a jump to the page it is on reports nothing', () => {
    const { controller, view, pages } = attached();
    // The view already stands at 0, so the fake element sends no scroll event.
    controller.jumpToPage(0);
    expect(pages).toEqual([]);
    controller.jumpToPage(1);
    expect(view.scrollLeft).toBe(370);
    expect(pages).toEqual([1]);
  });

  it('reports page 1 as an animation passes the middle, not when it stops', () => {
    const { frames, controller, view, pages } = attached();
    controller.animateToPage(1, 500);
    // The first frame only fixes the start time, so the position stays at 0. At 1050 a tenth of
    // the 500 ms has passed: 1 - 0.9² = 0.19 of the way, about 70 pixels. At 1200 it is 1 - 0.6² =
    // 0.64, about 237 pixels and past the middle.
    frames.frame(1000);
    frames.frame(1050);
    expect(view.scrollLeft).toBeCloseTo(370 * 0.19);
    expect(pages).toEqual([]);
    frames.frame(1200);
    expect(view.scrollLeft).toBeCloseTo(370 * 0.64);
    expect(pages).toEqual([1]);
    frames.frame(1500);
    expect(view.scrollLeft).toBe(370);
    expect(frames.waiting).toBe(0);
    expect(pages).toEqual([1]);
  });

  it('holds snapping off while it animates and gives it back at the end', () => {
    const { frames, controller, view } = attached();
    // Must be set before the animation starts, because that is when the value to restore is read.
    view.style.scrollSnapType = 'x mandatory';
    controller.animateToPage(1, 500);
    expect(view.style.scrollSnapType).toBe('none');
    frames.frame(0);
    frames.frame(500);
    expect(view.style.scrollSnapType).toBe('x mandatory');
  });

  it('stops an animation when it jumps or is detached', () => {
    const { frames, controller, view, pages, detach } = attached();
    controller.animateToPage(1, 500);
    frames.frame(0);
    controller.jumpToPage(0);
    expect(frames.waiting).toBe(0);
    controller.animateToPage(1, 500);
    detach();
    expect(frames.waiting).toBe(0);
    expect(controller.metrics).toBeUndefined();
    // Detaching removed the scroll listener; otherwise this move would report page 1.
    view.scrollLeft = 370;
    expect(pages).toEqual([]);
  });

  it('tells its listeners of every move, attach and detach', () => {
    const controller = new PageController(new ManualFrames());
    let heard = 0;
    controller.addListener(() => heard++);
    const detach = controller.attach(pagedElement(300), () => undefined);
    controller.jumpToPage(1);
    detach();
    // One call each for the attach, the jump's scroll event and the detach.
    expect(heard).toBe(3);
  });

  it('ignores the detach of a view it has already left for another', () => {
    const controller = new PageController(new ManualFrames());
    const detachFirst = controller.attach(pagedElement(300), () => undefined);
    controller.attach(pagedElement(390), () => undefined);
    // A late detach drops only its own view's scroll listener, so the second view stays current.
    detachFirst();
    expect(controller.metrics?.viewportDimension).toBe(390);
  });
});
