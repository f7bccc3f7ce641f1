/** Median and spread of a function's run time, in milliseconds, after a warm-up. */
export async function measure(fn: () => unknown, options: { runs?: number; warmup?: number } = {}) {
  const runs = options.runs ?? 30;
  const warmup = options.warmup ?? 5;
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times[times.length - 1] };
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

/** Median and 95th percentile (nearest rank) of a list of figures, with their least and most. */
export function spread(values: number[]): { median: number; p95: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return { median: Number.NaN, p95: Number.NaN, min: Number.NaN, max: Number.NaN };
  const rank = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)];
  return { median: rank(50), p95: rank(95), min: sorted[0], max: sorted[sorted.length - 1] };
}

/** "median X, p95 Y (N runs, A to B)" */
export function spreadText(values: number[], unit: (value: number) => string = ms): string {
  const { median, p95, min, max } = spread(values);
  return `median ${unit(median)}, p95 ${unit(p95)} (${values.length} runs, ${unit(min)} to ${unit(max)})`;
}

/** A goal's verdict, as every bench prints it. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT MET';
}
