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
