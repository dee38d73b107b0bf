import { readFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { round } from './stats.ts';

/** One scenario's outcome as bench/results.json keeps it. */
export type ScenarioRecord = { scenario: string; target: number; met: boolean } & (
  { ratio: number; figures: Record<string, number | string> } | { error: string }
);

/** A whole run: when, on what machine under what load, and every scenario's outcome. */
export interface RunResults {
  startedAt: string;
  cores: number;
  /** 1, 5 and 15 minute load averages when the run started. */
  loadAverage: number[];
  /** The sample data measured on (runs before the switch existed have none). */
  data?: string;
  scenarios: ScenarioRecord[];
}

export function machineFigures(): { startedAt: string; cores: number; loadAverage: number[] } {
  return { startedAt: new Date().toISOString(), cores: availableParallelism(), loadAverage: loadavg() };
}

export async function readResults(path: string): Promise<RunResults> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the earlier results ${path}: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray((parsed as RunResults).scenarios)) {
    throw new Error(`${path} is not a results file of npm run bench`);
  }
  return parsed as RunResults;
}

function ratioOf(record: ScenarioRecord | undefined): number | undefined {
  return record !== undefined && 'ratio' in record ? record.ratio : undefined;
}

/** One line per scenario of either run: the earlier ratio, the new one and the change. */
export function compareResults(earlier: RunResults, now: RunResults): string[] {
  const names = [...new Set([...now.scenarios, ...earlier.scenarios].map((record) => record.scenario))];
  const lines = [
    `compared with the run of ${earlier.startedAt} (load ${earlier.loadAverage.map((l) => round(l, 2)).join(' ')}, ${earlier.cores} cores):`,
  ];
  for (const name of names) {
    const before = ratioOf(earlier.scenarios.find((record) => record.scenario === name));
    const after = ratioOf(now.scenarios.find((record) => record.scenario === name));
    const text = (ratio: number | undefined) => (ratio === undefined ? '—' : String(round(ratio)));
    const change =
      before === undefined || after === undefined
        ? ''
        : ` (${after >= before ? '+' : ''}${round(((after - before) / before) * 100, 1)} %)`;
    lines.push(`${name}: ${text(before)} → ${text(after)}${change}`);
  }
  return lines;
}
