import { useLayoutEffect, useRef } from 'preact/hooks';
import { SwitchPainter, type PaintSize } from '../SwitchPainter.ts';
import type { PageController } from './PageController.ts';

// The thumb overflows the bar (2 above, 3 below, 20 beyond the menu bar's end) and casts a
// shadow, so the canvas reaches this far past the bar on every side.
const MARGIN_X = 30;
const MARGIN_Y = 10;

function draw(canvas: HTMLCanvasElement | null, painter: SwitchPainter, size: PaintSize): void {
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return;
  const ratio = window.devicePixelRatio || 1;
  const width = size.width + 2 * MARGIN_X;
  const height = size.height + 2 * MARGIN_Y;
  if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
  if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  context.translate(MARGIN_X, MARGIN_Y);
  painter.paint(context, size);
}

/** The canvas behind a bar's labels on which a new `SwitchPainter` draws the thumb at every rebuild. */
export function ThumbLayer({ controller, width, height }: { controller: PageController } & PaintSize) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = new SwitchPainter(controller);
  const current = useRef(painter);
  const previous = current.current;
  current.current = painter;
  useLayoutEffect(() => {
    if (painter === previous || painter.shouldRepaint(previous))
      draw(canvas.current, painter, { width, height });
  });
  // Subscribed during layout, so that a paged view attaching later in the same commit is heard.
  useLayoutEffect(() => {
    const repaint = (): void => draw(canvas.current, current.current, { width, height });
    repaint();
    return controller.addListener(repaint);
  }, [controller, width, height]);
  return (
    <canvas
      ref={canvas}
      class="switch-thumb"
      aria-hidden="true"
      style={{
        left: `${-MARGIN_X}px`,
        top: `${-MARGIN_Y}px`,
        width: `${width + 2 * MARGIN_X}px`,
        height: `${height + 2 * MARGIN_Y}px`,
      }}
    />
  );
}
