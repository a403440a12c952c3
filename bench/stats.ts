// The figures the benchmarks print of what they measured.

function sorted(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The middle value; of an even count, the upper of the two in the middle. */
export function median(values: readonly number[]): number {
  return sorted(values)[Math.floor(values.length / 2)]!;
}

/** The value a share `q` of the way up the sorted values: 0 the least, 0.9 the 90th percentile, 1 the greatest. */
export function quantile(values: readonly number[], q: number): number {
  return sorted(values)[Math.floor(q * (values.length - 1))]!;
}
