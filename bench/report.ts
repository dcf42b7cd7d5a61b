// How benchmarks hand their figures to `npm run bench`. Each figure is printed as it is measured
// and, when the runner set BENCH_RESULTS, also appended to that file as one JSON line; the runner
// then prints every figure of every run in one table (min / median / max, goal, ratio).
import fs from 'node:fs';

/** What a figure should reach: below (`<`) or at least (`>=`) a value. */
export interface Goal {
  op: '<' | '>=';
  value: number;
}

export interface Figure {
  name: string;
  /** One value per run. */
  values: number[];
  unit: string;
  goal?: Goal;
}

function format(value: number, unit: string): string {
  const digits = unit === 'ms' || unit === 'ratio' || unit === 'KB' ? 2 : 0;
  return `${value.toFixed(digits)} ${unit}`;
}

/** Records a figure: printed now, and handed to the runner when it listens. */
export function record(figure: Figure): void {
  const shown = figure.values.map((v) => format(v, figure.unit)).join(', ');
  const goal = figure.goal ? ` (goal ${figure.goal.op} ${figure.goal.value})` : '';
  process.stdout.write(`${figure.name}: ${shown}${goal}\n`);
  const file = process.env.BENCH_RESULTS;
  if (file) fs.appendFileSync(file, JSON.stringify(figure) + '\n');
}

/**
 * Prints one benchmark figure line, and the ratio to its baseline when one is given; both are
 * recorded for the runner's table (the ratio as a figure of its own).
 */
export function report(
  name: string,
  value: number,
  unit: string,
  baseline?: { value: number; label: string },
): void {
  const file = process.env.BENCH_RESULTS;
  const line = (figure: Figure) => file && fs.appendFileSync(file, JSON.stringify(figure) + '\n');
  const figure = `${name}: ${value.toFixed(unit === 'ms' ? 2 : 0)} ${unit}`;
  const ratio = baseline
    ? ` (ratio to ${baseline.label}: ${(value / baseline.value).toFixed(3)})`
    : '';
  process.stdout.write(figure + ratio + '\n');
  line({ name, values: [value], unit });
  if (baseline) {
    line({
      name: `${name}, ratio to ${baseline.label}`,
      values: [value / baseline.value],
      unit: 'ratio',
    });
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
