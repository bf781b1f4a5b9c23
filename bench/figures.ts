// Small helpers of the benchmarks' figures.

/** The median of the values. */
export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * The median time of `runs` runs of a synchronous piece of work, in milliseconds; with `warmUp`,
 * after one run that does not count.
 */
export function timeOf(run: () => unknown, runs = 5, { warmUp = false } = {}): number {
  if (warmUp) run();
  const laps: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    laps.push(performance.now() - start);
  }
  return median(laps);
}
