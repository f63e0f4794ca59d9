/** One benchmark's outcome, as bench/main prints and stores it. */
export interface BenchResult {
  name: string;
  median: number;
  unit: "ms" | "µs" | "MB";
  runs: number;
  baseline?: { name: string; median: number };
  goal?: string;
}

/** The median of some measurements (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}
