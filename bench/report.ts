/** Prints one benchmark figure as `name: value unit`. */
export function report(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(4);
  console.log(`${name}: ${shown} ${unit}`);
}

/** Median and 95th percentile of a list of timings. */
export function percentiles(values: readonly number[]): { median: number; p95: number } {
  if (values.length === 0) return { median: NaN, p95: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return { median: at(0.5), p95: at(0.95) };
}
