/** Prints one benchmark figure line, and the ratio to its baseline when one is given. */
export function report(
  name: string,
  value: number,
  unit: string,
  baseline?: { value: number; label: string },
): void {
  const figure = `${name}: ${value.toFixed(unit === 'ms' ? 2 : 0)} ${unit}`;
  const ratio = baseline
    ? ` (ratio to ${baseline.label}: ${(value / baseline.value).toFixed(3)})`
    : '';
  process.stdout.write(figure + ratio + '\n');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
