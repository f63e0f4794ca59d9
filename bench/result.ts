/** One benchmark's outcome, as bench/main prints and stores it. */
export interface BenchResult {
  name: string;
  median: number;
  unit: "ms" | "µs" | "MB";
  runs: number;
  /** The lowest and the highest run, to show the noise around the median. */
  range?: [number, number];
  /** Measured in the same run of the bench, so that both saw the same machine. */
  baseline?: { name: string; median: number };
  goal?: Goal;
}

/**
 * What a result must hold: its median under a fixed figure, or at most `times` × its baseline's
 * median plus `plus` (in the result's unit).
 */
export type Goal = { under: number } | { times: number; plus?: number };

/** A result judged by its goal, as the table and bench/results/latest.json show it. */
export interface JudgedResult extends BenchResult {
  /** The median over the baseline's median. */
  ratio?: number;
  /** The goal in words, with the figure that the median must stay within. */
  goalText?: string;
  verdict?: "met" | "missed";
}

export function judge(result: BenchResult): JudgedResult {
  const { goal, baseline, unit } = result;
  const ratio = baseline === undefined ? undefined : result.median / baseline.median;
  if (goal === undefined) return { ...result, ratio };
  if ("under" in goal) {
    return {
      ...result,
      ratio,
      goalText: `< ${figure(goal.under)} ${unit}`,
      verdict: result.median < goal.under ? "met" : "missed",
    };
  }
  if (baseline === undefined) throw new Error(`${result.name}: a goal to a baseline needs one.`);
  const plus = goal.plus ?? 0;
  const limit = goal.times * baseline.median + plus;
  const factor = goal.times === 1 ? "baseline" : `${figure(goal.times)} × baseline`;
  const words =
    plus === 0
      ? `≤ ${factor}`
      : goal.times === 1
        ? `≤ ${factor} + ${figure(plus)} ${unit}`
        : `≤ ${figure(plus)} ${unit} + ${factor}`;
  return {
    ...result,
    ratio,
    goalText: `${words} (${figure(limit)} ${unit})`,
    // A result that could not be measured (NaN) meets nothing.
    verdict: result.median <= limit ? "met" : "missed",
  };
}

/** A figure as the table shows it: thousands grouped, fewer decimals the larger it is. */
export function figure(value: number): string {
  const size = Math.abs(value);
  return value.toLocaleString("en", {
    maximumFractionDigits: size >= 100 ? 0 : size >= 10 ? 1 : 3,
  });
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

/** The lowest and the highest of some measurements. */
export function range(values: readonly number[]): [number, number] {
  return values.length === 0 ? [NaN, NaN] : [Math.min(...values), Math.max(...values)];
}
