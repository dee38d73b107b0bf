const DECIMAL = /^(\d*)(?:\.(\d*))?$/u;
/** Digit counts below this are integers a number holds exactly, and so are sums below the limit. */
const SAFE_DIGITS = 15;
const PENDING_LIMIT = 2 ** 52;

/**
 * The exact sum of quantities as the keypad types them (digits with at most one ".", which may
 * stand first or last), added one at a time, in the shortest decimal text: "57.5", "3", "0". Texts
 * that are not such a quantity (never written by the app) add nothing, and `add` says so.
 */
export class DecimalTotal {
  private total = 0n;
  // Most quantities are small: they add up as a number, carried into the exact total before it
  // could pass the integers a number holds exactly.
  private pending = 0;
  private scale = 0;

  /** Adds the quantity; false (adding nothing) for a text that is not one. */
  add(quantity: string): boolean {
    const match = DECIMAL.exec(quantity);
    if (!match || quantity === '' || quantity === '.') return false;
    const whole = match[1] ?? '';
    const fraction = match[2] ?? '';
    if (fraction.length > this.scale) {
      this.total = (this.total + BigInt(this.pending)) * 10n ** BigInt(fraction.length - this.scale);
      this.pending = 0;
      this.scale = fraction.length;
    }
    const digits = `${whole}${fraction.padEnd(this.scale, '0')}` || '0';
    if (digits.length < SAFE_DIGITS && this.pending < PENDING_LIMIT) {
      this.pending += Number(digits);
    } else {
      this.total += BigInt(this.pending) + BigInt(digits);
      this.pending = 0;
    }
    return true;
  }

  text(): string {
    const digits = (this.total + BigInt(this.pending)).toString().padStart(this.scale + 1, '0');
    const whole = digits.slice(0, digits.length - this.scale);
    const fraction = digits.slice(digits.length - this.scale).replace(/0+$/u, '');
    return fraction === '' ? whole : `${whole}.${fraction}`;
  }
}
