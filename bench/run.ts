import { scenarios } from './scenarios/index.ts';
import type { ScenarioResult } from './types.ts';
import { round } from './stats.ts';

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !scenarios.some((scenario) => scenario.name === name));
if (unknown.length > 0) {
  console.error(`Unknown scenario: ${unknown.join(', ')}. Known: ${scenarios.map((s) => s.name).join(', ')}`);
  process.exit(2);
}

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
process.exit(missed ? 1 : 0);
