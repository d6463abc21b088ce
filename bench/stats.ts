// Figures the benchmarks print: quantiles of the rounds' times and ratios.

/** The q-quantile (0..1) by linear interpolation between the sorted values. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}

export const median = (values: number[]): number => quantile(values, 0.5);
