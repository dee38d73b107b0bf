import type { ComponentChildren } from 'preact';
import type { PageController } from './PageController.ts';
import { ThumbLayer } from './ThumbLayer.tsx';
import './switch.css';

export const BAR_HEIGHT = 35;

/** An orange bar with fully rounded ends, the thumb painted behind its two halves. */
export function SliderBar({
  width,
  controller,
  children,
}: {
  width: number;
  controller: PageController;
  children: ComponentChildren;
}) {
  return (
    <div class="slider-bar" style={{ width: `${width}px`, height: `${BAR_HEIGHT}px` }}>
      <ThumbLayer controller={controller} width={width} height={BAR_HEIGHT} />
      <div class="slider-halves">{children}</div>
    </div>
  );
}

/** One half of a bar: a flat text button. */
export function SliderHalf({ onPress, children }: { onPress: () => void; children: ComponentChildren }) {
  return (
    <button type="button" class="slider-half" onClick={onPress}>
      {children}
    </button>
  );
}
