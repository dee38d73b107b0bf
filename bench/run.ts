/*
 * Command-line entry of the benchmarks: takes its options out of the arguments, treats what is
 * left as scenario names, runs the scenarios one after another and compares each ratio with its
 * target. The outcome is printed, written to the results file and, on request, set against an
 * earlier run. The exit status is 0 when every target is met, 1 when one is missed or a scenario
 * fails, and 2 for unusable arguments.
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { compareResults, machineFigures, readResults, type RunResults } from './results.ts';
import { scenarios } from './scenarios/index.ts';
import type { ScenarioResult } from './types.ts';
import { round } from './stats.ts';
import { benchData, chooseBenchData } from './sampleData.ts';

const RESULTS_FILE = resolve(import.meta.dirname, 'results.json');

/** Takes `--flag VALUE` out of the arguments; undefined when absent. */
function option(args: string[], flag: string, example: string): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined) {
    console.error(`${flag} needs a value, e.g. ${flag} ${example}`);
    process.exit(2);
  }
  // Changes the caller's array: `--data ascii open` leaves only `open`, so neither the flag nor
  // its value is later taken for a scenario name.
  args.splice(at, 2);
  return value;
}

const wanted = process.argv.slice(2);
const comparedFile = option(wanted, '--compare', 'old.json');
const data = option(wanted, '--data', 'ascii');
if (data !== undefined) {
  try {
    // Chosen before the first scenario runs, so that the whole run measures on the same data.
    chooseBenchData(data);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}
const unknown = wanted.filter((name) => !scenarios.some((scenario) => scenario.name === name));
if (unknown.length > 0) {
  console.error(`Unknown scenario: ${unknown.join(', ')}. Known: ${scenarios.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
/**
 * Read before anything is measured: an unreadable file stops the run early, and the earlier
 * figures are in memory before the results file is overwritten, so that very file can be compared
 * with.
 */
const earlier = comparedFile === undefined ? undefined : await readResults(comparedFile);

/**
 * Taken before the scenarios start, so the load average does not include their own work.
 */
const machine = machineFigures();
const chosen =
  wanted.length === 0 ? scenarios : scenarios.filter((scenario) => wanted.includes(scenario.name));
const results: { name: string; target: number; result: ScenarioResult | Error }[] = [];
for (const scenario of chosen) {
  console.error(`running ${scenario.name}…`);
  // A rejection becomes a value, so one failing scenario is reported as missed while the rest
  // still run.
  const result = await scenario
    .run()
    .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  results.push({ name: scenario.name, target: scenario.target, result });
}

let missed = false;
for (const { name, target, result } of results) {
  // Written as a negated `<=` so that a NaN ratio counts as missed; `ratio > target` would be
  // false for it.
  const failed = result instanceof Error || !(result.ratio <= target);
  missed ||= failed;
  const ratio = result instanceof Error ? `failed (${result.message})` : String(round(result.ratio));
  console.log(`${name}: ${ratio} (target <= ${target})${failed ? '  MISSED' : ''}`);
}
console.log('');
for (const { name, result } of results) {
  if (result instanceof Error) continue;
  const figures = Object.entries(result.figures).map(
    ([key, value]) => `${key}=${typeof value === 'number' ? round(value) : value}`,
  );
  console.log(`${name}: ${figures.join(' ')}`);
}
console.log('');
console.log(
  `machine: ${machine.cores} cores, load average at start ${machine.loadAverage.map((load) => round(load, 2)).join(' ')}`,
);
console.log(`data: ${benchData()}`);

const run: RunResults = {
  startedAt: machine.startedAt,
  cores: machine.cores,
  loadAverage: machine.loadAverage,
  data: benchData(),
  scenarios: results.map(({ name, target, result }) =>
    result instanceof Error
      ? { scenario: name, target, met: false, error: result.message }
      : { scenario: name, target, met: result.ratio <= target, ratio: result.ratio, figures: result.figures },
  ),
};
// Written even when targets were missed, because the exit status is only set at the very end.
await writeFile(RESULTS_FILE, `${JSON.stringify(run, null, 2)}\n`);
console.log(`results written to ${RESULTS_FILE}`);
if (earlier !== undefined) {
  console.log('');
  for (const line of compareResults(earlier, run)) console.log(line);
}
process.exit(missed ? 1 : 0);
