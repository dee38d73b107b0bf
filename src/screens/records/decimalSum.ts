const DECIMAL = /^(\d*)(?:\.(\d*))?$/u;

/**
 * The exact sum of quantities as the keypad types them (digits with at most one ".", which may
 * stand first or last), in the shortest decimal text: "57.5", "3", "0". Texts that are not such a
 * quantity (never written by the app) add nothing.
 */
export function decimalSum(quantities: readonly string[]): string {
  let total = 0n;
  let scale = 0;
  for (const quantity of quantities) {
    const match = DECIMAL.exec(quantity);
    if (!match || quantity === '' || quantity === '.') continue;
    const whole = match[1] ?? '';
    const fraction = match[2] ?? '';
    if (fraction.length > scale) {
      total *= 10n ** BigInt(fraction.length - scale);
      scale = fraction.length;
    }
    total += BigInt(`${whole}${fraction.padEnd(scale, '0')}` || '0');
  }
  const digits = total.toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/u, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
