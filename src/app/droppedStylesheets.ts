/** The longest wait between two fetches of a stylesheet the network keeps dropping. */
const LONGEST_WAIT_MS = 8000;

/**
 * Fetches again, until it comes, every stylesheet of the page that did not load. On the first
 * opening (before the service worker keeps the files) a Wi-Fi that drops can lose one of them;
 * the page would then work on unstyled, with controls lying over one another.
 *
 * Called by the entry module, which runs after the stylesheets of the page's head have loaded or
 * failed. A failed one still has a sheet, with no rules (the app's stylesheets are never empty).
 */
export function fetchDroppedStylesheets(page: Document, firstWaitMs = 500): void {
  for (const link of page.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
    if (!loaded(link)) fetchAgain(link, firstWaitMs);
}

function loaded(link: HTMLLinkElement): boolean {
  try {
    return (link.sheet?.cssRules.length ?? 0) > 0;
  } catch {
    // The rules of a sheet that failed may not be read at all.
    return false;
  }
}

function fetchAgain(link: HTMLLinkElement, waitMs: number): void {
  const next = link.cloneNode() as HTMLLinkElement;
  next.addEventListener(
    'error',
    () => setTimeout(() => fetchAgain(next, Math.min(2 * waitMs, LONGEST_WAIT_MS)), waitMs),
    { once: true },
  );
  link.replaceWith(next);
}
