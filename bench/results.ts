// Every benchmark saves what it printed to bench/results/<name>.json, so a run can be compared with the last.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface BenchFigure {
  /** What was measured, as the benchmark prints it. */
  figure: string;
  unit: string;
  median: number;
  /** The bad end: the 95th percentile, or the 5th where higher is better. */
  p95: number;
  runs: number;
  /** The figure's target (at most, unless `higherIsBetter`); null when there is none. */
  target: number | null;
  higherIsBetter?: boolean;
}

export const RESULTS_DIR = path.resolve(import.meta.dirname, 'results');

/** Writes bench/results/<name>.json and returns its path. */
export function saveResults(name: string, figures: readonly BenchFigure[]): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.json`);
  const round = (n: number) => Math.round(n * 100) / 100;
  const rows = figures.map((f) => ({ ...f, median: round(f.median), p95: round(f.p95) }));
  writeFileSync(file, JSON.stringify({ name, measuredAt: new Date().toISOString(), figures: rows }, null, 2) + '\n');
  return file;
}

/** Median and 95th percentile of a list of samples. */
export function medianAndP95(samples: readonly number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}
