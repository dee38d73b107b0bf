/** One benchmark: a ratio measured against a reference in the same run, with the figures behind it. */
export interface Scenario {
  name: string;
  /** The ratio must not exceed this. */
  target: number;
  run(): Promise<ScenarioResult>;
}

export interface ScenarioResult {
  ratio: number;
  /** Raw figures, printed after the ratios (milliseconds unless the name says otherwise). */
  figures: Record<string, number | string>;
}
