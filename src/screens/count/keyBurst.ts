/**
 * A scanner set up without a line break types a code as a burst of keys a few milliseconds apart
 * and then falls silent; a person types 50 ms apart or more. A burst of at least
 * `MIN_BURST_CHARACTERS` whose keys came on average at most `MAX_MEAN_GAP_MS` apart, followed by
 * `PAUSE_MS` of silence, is a complete scan.
 */
export const PAUSE_MS = 250;
export const MAX_MEAN_GAP_MS = 35;
export const MIN_BURST_CHARACTERS = 3;

/** The arrival times of the characters of the scan being typed. */
export class KeyBurst {
  #first = 0;
  #last = 0;
  #characters = 0;

  /** Characters typed at `time` (ms) into the scan under way. */
  typed(time: number, characters = 1): void {
    if (this.#characters === 0) this.#first = time;
    this.#last = time;
    this.#characters += characters;
  }

  /** How many characters the scan under way has. */
  get characters(): number {
    return this.#characters;
  }

  /** The scan is complete, or there is none under way. */
  reset(): void {
    this.#characters = 0;
  }

  /** True when what was typed so far is a scanner's burst and `now` is a pause after it. */
  endedAt(now: number): boolean {
    if (this.#characters < MIN_BURST_CHARACTERS || now - this.#last < PAUSE_MS) return false;
    return (this.#last - this.#first) / (this.#characters - 1) <= MAX_MEAN_GAP_MS;
  }
}
