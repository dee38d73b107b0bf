import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { compareResults, machineFigures, readResults, type RunResults } from './results.ts';
import { scenarios } from './scenarios/index.ts';
import type { ScenarioResult } from './types.ts';
import { round } from './stats.ts';

const RESULTS_FILE = resolve(import.meta.dirname, 'results.json');

const args = process.argv.slice(2);
const compareAt = args.indexOf('--compare');
const comparedFile = compareAt >= 0 ? args[compareAt + 1] : undefined;
if (compareAt >= 0 && comparedFile === undefined) {
  console.error('--compare needs the results file of an earlier run, e.g. --compare old.json');
  process.exit(2);
}
const wanted = args.filter((_, i) => compareAt < 0 || (i !== compareAt && i !== compareAt + 1));
const unknown = wanted.filter((name) => !scenarios.some((scenario) => scenario.name === name));
if (unknown.length > 0) {
  console.error(`Unknown scenario: ${unknown.join(', ')}. Known: ${scenarios.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
const earlier = comparedFile === undefined ? undefined : await readResults(comparedFile);

const machine = machineFigures();
const chosen =
  wanted.length === 0 ? scenarios : scenarios.filter((scenario) => wanted.includes(scenario.name));
const results: { name: string; target: number; result: ScenarioResult | Error }[] = [];
for (const scenario of chosen) {
  console.error(`running ${scenario.name}…`);
  const result = await scenario
    .run()
    .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  results.push({ name: scenario.name, target: scenario.target, result });
}

let missed = false;
for (const { name, target, result } of results) {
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

const run: RunResults = {
  startedAt: machine.startedAt,
  cores: machine.cores,
  loadAverage: machine.loadAverage,
  scenarios: results.map(({ name, target, result }) =>
    result instanceof Error
      ? { scenario: name, target, met: false, error: result.message }
      : { scenario: name, target, met: result.ratio <= target, ratio: result.ratio, figures: result.figures },
  ),
};
await writeFile(RESULTS_FILE, `${JSON.stringify(run, null, 2)}\n`);
console.log(`results written to ${RESULTS_FILE}`);
if (earlier !== undefined) {
  console.log('');
  for (const line of compareResults(earlier, run)) console.log(line);
}
process.exit(missed ? 1 : 0);
