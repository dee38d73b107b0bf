/** The keypad's four rows, top to bottom. */
export const KEYPAD_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', '«'],
] as const;

export type KeyLabel = (typeof KEYPAD_ROWS)[number][number];

/** The quantity text after pressing one key: digits append, one "." at most, "«" removes the last character. */
export function pressKey(label: KeyLabel, quantity: string): string {
  if (label === '«') return quantity.slice(0, -1);
  if (label === '.' && quantity.includes('.')) return quantity;
  return quantity + label;
}
