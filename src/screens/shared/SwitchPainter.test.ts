/*
 * Checks the switch thumb's drawing by recording what SwitchPainter does to a canvas, with no real
 * rendering. paintAt runs one painting over given scroll metrics and returns the calls in order;
 * thumbSpan works out from them where the thumb ends up. The thumbFraction table at the end tests
 * the scroll arithmetic by itself.
 */
import { describe, expect, it } from 'vitest';
import { SwitchPainter, THUMB_SHADOW_COLOUR, thumbFraction, type ThumbCanvas } from './SwitchPainter.ts';
import type { ScrollMetrics } from './switch/PageController.ts';

type Call = [name: string, ...args: unknown[]];

/** A canvas that records every call and every property set, in order. */
function recordingCanvas(): { canvas: ThumbCanvas; calls: Call[] } {
  const calls: Call[] = [];
  const canvas = new Proxy({} as ThumbCanvas, {
    // Reading any name yields a function that logs its call, which is enough because the painter
    // only calls methods and assigns properties.
    get:
      (_target, name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]),
    set: (_target, name: string, value: unknown) => {
      calls.push([`set ${name}`, value]);
      // A proxy's set handler must report success, or the assignment throws in strict code such as
      // a module.
      return true;
    },
  });
  return { canvas, calls };
}

/** Two full-width pages of the given width, scrolled by `pixels`. */
function twoPages(width: number, pixels: number): ScrollMetrics {
  // With two pages, the furthest scroll offset equals one page width.
  return { pixels, minScrollExtent: 0, maxScrollExtent: width, viewportDimension: width };
}

/** The thumb's horizontal extent on the bar: the outline's extent moved by the canvas shift. */
function thumbSpan(calls: Call[]): [number, number] {
  // The outline is drawn at fixed coordinates and moved only by translate, so the shifts are
  // summed and added at the end.
  const shift = calls
    .filter(([name]) => name === 'translate')
    .reduce((sum, [, dx]) => sum + (dx as number), 0);
  const xs = calls.flatMap(([name, ...args]) => {
    if (name === 'arc') {
      const [x, , r, start] = args as number[];
      // The left half starts at the bottom (π/2) and bulges left; the right half bulges right.
      return start === Math.PI / 2 ? [x! - r!] : [x! + r!];
    }
    if (name === 'rect') return [args[0] as number, (args[0] as number) + (args[2] as number)];
    return [];
  });
  return [Math.min(...xs) + shift, Math.max(...xs) + shift];
}

function paintAt(metrics: ScrollMetrics | undefined, width: number) {
  const { canvas, calls } = recordingCanvas();
  new SwitchPainter({ metrics }).paint(canvas, { width, height: 35 });
  return calls;
}

describe('SwitchPainter', () => {
  // The bar and the pages differ in width, and the shift is a share of the bar. Half-way, 185 of
  // 740 scrolled is 0.25, and 0.25 × 350 moves the span from 0–170 to 87.5–257.5.
  it.each([
    ['a switch at rest on the left', 350, 370, 0, [0, 170]],
    ['a switch at rest on the right', 350, 370, 370, [175, 345]],
    ['the menu bar at rest on the left', 300, 390, 0, [0, 170]],
    ['the menu bar at rest on the right', 300, 390, 390, [150, 320]],
    ['a switch half-way', 350, 370, 185, [87.5, 257.5]],
  ])('puts the thumb of %s over the bar from x %#', (_case, barWidth, pageWidth, pixels, span) => {
    expect(thumbSpan(paintAt(twoPages(pageWidth, pixels), barWidth))).toEqual(span);
  });

  it('builds a pill 40 high from y −2 to 38 out of two half circles and a rectangle, each its own sub-path', () => {
    const calls = paintAt(twoPages(370, 0), 350);
    const outline = calls.filter(([name]) => ['beginPath', 'moveTo', 'arc', 'rect'].includes(name));
    // The centre line y = 18 and radius 20 give the edges −2 and 38. Each moveTo goes to the point
    // where its arc begins; without it, canvas would join the arc to the previous point with a
    // straight line.
    expect(outline).toEqual([
      ['beginPath'],
      ['moveTo', 20, 38],
      ['arc', 20, 18, 20, Math.PI / 2, (3 * Math.PI) / 2],
      ['rect', 20, -2, 130, 40],
      ['moveTo', 150, -2],
      ['arc', 150, 18, 20, (3 * Math.PI) / 2, (5 * Math.PI) / 2],
    ]);
  });

  it('casts the shadow in its colour before filling the thumb white', () => {
    const calls = paintAt(twoPages(370, 0), 350);
    const names = calls.map(([name]) => name);
    // The same outline is filled twice, so the first and last "fill" mark off the shadow pass from
    // the white pass.
    const shadowFill = names.indexOf('fill');
    const whiteFill = names.lastIndexOf('fill');
    expect(shadowFill).toBeLessThan(whiteFill);
    expect(calls.slice(0, shadowFill)).toContainEqual(['set shadowColor', THUMB_SHADOW_COLOUR]);
    expect(calls.slice(shadowFill, whiteFill)).toContainEqual(['set fillStyle', '#ffffff']);
    // With the shadow colour still set, the white fill would cast a second shadow.
    expect(calls.slice(shadowFill, whiteFill)).toContainEqual(['set shadowColor', 'transparent']);
    expect(names.indexOf('translate')).toBeLessThan(shadowFill);
    // restore takes back the shift and the shadow settings, so the next painting does not start
    // from a moved canvas.
    expect(names.at(-1)).toBe('restore');
  });

  it('draws nothing while its controller is attached to no paged view', () => {
    // An empty list means that not even save was called.
    expect(paintAt(undefined, 300)).toEqual([]);
  });

  it('holds its fill paint and its four numbers, and always repaints', () => {
    const painter = new SwitchPainter({ metrics: undefined });
    expect(painter.painter).toEqual({ color: '#ffffff', style: 'fill' });
    expect([painter.xRight, painter.xLeft, painter.radius, painter.y]).toEqual([150, 20, 20, 18]);
    // Even a painter in the same state asks for a repaint: the position is read from the
    // controller while painting, so comparing painters would not reveal a scroll.
    expect(painter.shouldRepaint(new SwitchPainter({ metrics: undefined }))).toBe(true);
  });
});

describe('thumbFraction', () => {
  // The second page gives 370 / (370 + 370) = 0.5, and 100 / (400 + 400) = 0.125. Scrolling past
  // the start, at −30, counts as 0, and a view without any size gives 0 where the division would
  // give NaN.
  it.each([
    [twoPages(370, 0), 0],
    [twoPages(370, 370), 0.5],
    [twoPages(400, 100), 0.125],
    [twoPages(370, -30), 0],
    [{ pixels: 0, minScrollExtent: 0, maxScrollExtent: 0, viewportDimension: 0 }, 0],
  ])('of %j is %d', (metrics, fraction) => {
    expect(thumbFraction(metrics)).toBe(fraction);
  });
});
