import type { ScrollMetrics } from './switch/PageController.ts';

/** The drawing calls the thumb needs; a canvas 2D context has them all. */
export type ThumbCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'beginPath'
  | 'moveTo'
  | 'arc'
  | 'rect'
  | 'fill'
  | 'fillStyle'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
>;

export interface PaintSize {
  width: number;
  height: number;
}

/** Anything whose position the thumb follows: a page controller, undefined while it is detached. */
export interface PositionSource {
  readonly metrics: ScrollMetrics | undefined;
}

export const THUMB_SHADOW_COLOUR = '#fbab66';
const SHADOW_ELEVATION = 3;

/**
 * Paints a switch's white pill-shaped thumb (170 by 40, from y −2 to 38 over a 35-high bar),
 * shifted right by the bar width times the fraction of the page controller's scroll extent
 * already scrolled.
 */
export class SwitchPainter {
  readonly painter: { readonly color: string; readonly style: 'fill' };
  readonly xRight = 150;
  readonly xLeft = 20;
  readonly radius = 20;
  readonly y = 18;

  constructor(readonly controller: PositionSource) {
    this.painter = { color: '#ffffff', style: 'fill' };
  }

  paint(canvas: ThumbCanvas, size: PaintSize): void {
    const metrics = this.controller.metrics;
    if (!metrics) return;
    canvas.save();
    canvas.translate(size.width * thumbFraction(metrics), 0);
    this.#outline(canvas);
    canvas.shadowColor = THUMB_SHADOW_COLOUR;
    canvas.shadowBlur = SHADOW_ELEVATION * 2;
    canvas.shadowOffsetX = 0;
    canvas.shadowOffsetY = SHADOW_ELEVATION / 2;
    canvas.fillStyle = THUMB_SHADOW_COLOUR;
    canvas.fill();
    canvas.shadowColor = 'transparent';
    canvas.fillStyle = this.painter.color;
    canvas.fill();
    canvas.restore();
  }

  shouldRepaint(_previous: SwitchPainter): boolean {
    return true;
  }

  /** Two half circles and the rectangle between them, each its own sub-path. */
  #outline(canvas: ThumbCanvas): void {
    const { xLeft, xRight, radius, y } = this;
    canvas.beginPath();
    canvas.moveTo(xLeft, y + radius);
    canvas.arc(xLeft, y, radius, Math.PI / 2, Math.PI / 2 + Math.PI);
    canvas.rect(xLeft, y - radius, xRight - xLeft, 2 * radius);
    canvas.moveTo(xRight, y - radius);
    canvas.arc(xRight, y, radius, (3 * Math.PI) / 2, (3 * Math.PI) / 2 + Math.PI);
  }
}

/** The scrolled share of the whole scrollable length: 0 on the first of two pages, 0.5 on the second. */
export function thumbFraction(metrics: ScrollMetrics): number {
  const extentBefore = Math.max(0, metrics.pixels - metrics.minScrollExtent);
  const whole = metrics.maxScrollExtent - metrics.minScrollExtent + metrics.viewportDimension;
  return whole > 0 ? extentBefore / whole : 0;
}
