/**
 * Turns the scroll positions of a paged view into page reports: the page is the position in pages
 * rounded to the nearest whole number (an exact half goes up), reported only when it changes.
 */
export class PageReporter {
  #last = 0;

  constructor(private readonly onPage: (page: number) => void) {}

  update(position: number, pageWidth: number): void {
    if (pageWidth <= 0) return;
    const page = Math.floor(position / pageWidth + 0.5);
    if (page === this.#last) return;
    this.#last = page;
    this.onPage(page);
  }
}
