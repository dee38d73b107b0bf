/**
 * What was typed into a field that held `before` and now holds `after`: the part of `after` that is
 * not the common beginning or the common end of the two. Deleting only gives the empty text.
 */
export function typedOver(before: string, after: string): string {
  const room = Math.min(before.length, after.length);
  let start = 0;
  while (start < room && before[start] === after[start]) start++;
  let end = 0;
  while (end < room - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
  return after.slice(start, after.length - end);
}
