const DECIMAL = /^(\d*)(?:\.(\d*))?$/u;
/** Digit counts below this are integers a number holds exactly, and so are sums below the limit. */
const SAFE_DIGITS = 15;
const PENDING_LIMIT = 2 ** 52;

/**
 * The exact sum of quantities as the keypad types them (digits with at most one ".", which may
 * stand first or last), in the shortest decimal text: "57.5", "3", "0". Texts that are not such a
 * quantity (never written by the app) add nothing.
 */
export function decimalSum(quantities: readonly string[]): string {
  let total = 0n;
  // Most quantities are small: they add up as a number, carried into the exact total before it
  // could pass the integers a number holds exactly.
  let pending = 0;
  let scale = 0;
  for (const quantity of quantities) {
    const match = DECIMAL.exec(quantity);
    if (!match || quantity === '' || quantity === '.') continue;
    const whole = match[1] ?? '';
    const fraction = match[2] ?? '';
    if (fraction.length > scale) {
      total = (total + BigInt(pending)) * 10n ** BigInt(fraction.length - scale);
      pending = 0;
      scale = fraction.length;
    }
    const digits = `${whole}${fraction.padEnd(scale, '0')}` || '0';
    if (digits.length < SAFE_DIGITS && pending < PENDING_LIMIT) {
      pending += Number(digits);
    } else {
      total += BigInt(pending) + BigInt(digits);
      pending = 0;
    }
  }
  total += BigInt(pending);
  const digits = total.toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/u, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
