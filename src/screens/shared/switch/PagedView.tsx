import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { PageController } from './PageController.ts';
import './switch.css';

/**
 * A horizontally scrolling view of full-width pages that snap into place, driven by a page
 * controller; `onPageChanged` hears the rounded page each time it changes.
 */
export function PagedView({
  controller,
  onPageChanged,
  class: className = '',
  children,
  ...attributes
}: {
  controller: PageController;
  onPageChanged?: (page: number) => void;
  class?: string;
  children: ComponentChildren;
  'data-key'?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const handler = useRef(onPageChanged);
  handler.current = onPageChanged;
  useLayoutEffect(() => {
    const view = ref.current;
    if (!view) return undefined;
    return controller.attach(view, (page) => handler.current?.(page));
  }, [controller]);
  return (
    <div ref={ref} class={`paged-view ${className}`} {...attributes}>
      {children}
    </div>
  );
}

export function Page({ children }: { children?: ComponentChildren }) {
  return <div class="paged-view-page">{children}</div>;
}
