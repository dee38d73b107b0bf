/*
 * Checks that the text typed into a field already showing a message is recovered by comparing the
 * field before and after, wherever it was typed.
 */
import { describe, expect, it } from 'vitest';
import { typedOver } from './typedOver.ts';

describe('typedOver', () => {
  // With the last letter repeated, the common beginning takes all 17 letters, leaving no room for
  // a common end, so 'o' is the result.
  it.each([
    ['typed at the end', 'Producto agregado', 'Producto agregado7', '7'],
    ['typed at the end, repeating the last letter', 'Producto agregado', 'Producto agregadoo', 'o'],
    ['typed at the start', 'Producto agregado', '7Producto agregado', '7'],
    ['typed in the middle', 'Producto agregado', 'Producto 12agregado', '12'],
    ['a line break typed', 'Escanea un codigo', 'Escanea un codigo\n', '\n'],
    ['a selection replaced', 'Producto agregado', 'Prod9gado', '9'],
    ['the whole message replaced', 'Producto agregado', '4567', '4567'],
    ['a character deleted', 'Producto agregado', 'Producto agregad', ''],
    ['nothing changed', 'Escanea un codigo', 'Escanea un codigo', ''],
  ])('%s', (_name, before, after, typed) => {
    expect(typedOver(before, after)).toBe(typed);
  });
});
