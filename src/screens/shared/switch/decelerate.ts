/** The decelerating curve: fast at the start, slowing to rest (t and the result run from 0 to 1). */
export function decelerate(t: number): number {
  return 1 - (1 - t) ** 2;
}
