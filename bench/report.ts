/** Prints one benchmark figure as `name: value unit`. */
export function report(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(4);
  console.log(`${name}: ${shown} ${unit}`);
}

function sortedAt(values: readonly number[]): (q: number) => number {
  const sorted = [...values].sort((a, b) => a - b);
  return (q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** Median and 95th percentile of a list of timings. */
export function percentiles(values: readonly number[]): { median: number; p95: number } {
  if (values.length === 0) return { median: NaN, p95: NaN };
  const at = sortedAt(values);
  return { median: at(0.5), p95: at(0.95) };
}

/** p50, p95, p99 and max of a list of timings. */
export function spread(values: readonly number[]): { p50: number; p95: number; p99: number; max: number } {
  if (values.length === 0) return { p50: NaN, p95: NaN, p99: NaN, max: NaN };
  const at = sortedAt(values);
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), max: at(1) };
}

/** Prints a figure and, on the next line, the most it may be. */
export function reportAtMost(name: string, value: number, unit: string, target: number): void {
  report(name, value, unit);
  report(`${name} target at most`, target, unit);
}
