// Benchmark figures as JSON beside the printed report: bench/results/<name>.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Figure {
  figure: string;
  unit: string;
  median: number;
  p95: number;
  /** How many measurements the median and p95 are taken over. */
  runs: number;
  /** What the figure should meet, e.g. "<= 2", or null when it is only reported. */
  target: string | null;
}

export const RESULTS_DIR = join(import.meta.dirname, 'results');

export function saveResults(name: string, figures: readonly Figure[]): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name}.json`);
  writeFileSync(path, `${JSON.stringify(figures, null, 2)}\n`);
  return path;
}

/** Median and p95 of a list of measurements, as a figure. */
export function figureOf(
  figure: string,
  unit: string,
  values: readonly number[],
  target: string | null = null,
): Figure {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return { figure, unit, median: round(at(50)), p95: round(at(95)), runs: values.length, target };
}
