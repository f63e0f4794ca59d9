/*
 * Checks how a median is judged against a goal: an "under" goal is strict, so 50 misses "< 50 ms",
 * while a goal relative to the baseline includes its limit. That limit is times × baseline + plus,
 * and NaN, which compares false with every number, comes out as missed.
 */
import { describe, expect, it } from "vitest";
import { judge, type BenchResult, type Goal } from "../../bench/result.js";

/**
 * Leaves the baseline key out altogether when none is given, which the refusal test relies on.
 */
const result = (median: number, goal: Goal, baseline?: number): BenchResult => ({
  name: "a bench",
  median,
  unit: "ms",
  runs: 3,
  goal,
  ...(baseline === undefined ? {} : { baseline: { name: "bare", median: baseline } }),
});

describe("a bench result judged by its goal", () => {
  it.each([
    ["49.9 ms", result(49.9, { under: 50 }), "< 50 ms", "met"],
    ["50 ms", result(50, { under: 50 }), "< 50 ms", "missed"],
    ["150 ms over 100", result(150, { times: 1.5 }, 100), "≤ 1.5 × baseline (150 ms)", "met"],
    [
      "150.1 ms over 100",
      result(150.1, { times: 1.5 }, 100),
      "≤ 1.5 × baseline (150 ms)",
      "missed",
    ],
    [
      "17 ms over 12.6",
      result(17, { times: 1, plus: 5 }, 12.6),
      "≤ baseline + 5 ms (17.6 ms)",
      "met",
    ],
    [
      "2,480 ms over 391.5",
      result(2_480, { times: 1.2, plus: 2_000 }, 391.5),
      "≤ 2,000 ms + 1.2 × baseline (2,470 ms)",
      "missed",
    ],
    // A run that measured nothing meets no goal.
    ["nothing measured", result(NaN, { under: 50 }), "< 50 ms", "missed"],
    [
      "nothing measured over 400",
      result(NaN, { times: 1.2 }, 400),
      "≤ 1.2 × baseline (480 ms)",
      "missed",
    ],
  ])("a median of %s meets or misses its goal as it should", (_what, bench, goalText, verdict) => {
    expect(judge(bench)).toMatchObject({ goalText, verdict });
  });

  it("gives the ratio to the baseline of the same run, also without a goal", () => {
    // 3,560 / 426 is about 8.357: the ratio is taken from the bare medians, without the 2,000 ms
    // allowance.
    expect(judge(result(3_560, { times: 1.2, plus: 2_000 }, 426)).ratio).toBeCloseTo(8.357, 3);
    // Dropping the goal leaves the baseline, so 225 / 100 still gives 2.25 but no verdict.
    const { goal: _goal, ...plain } = result(225, { under: 1 }, 100);
    expect(judge(plain)).toMatchObject({ ratio: 2.25 });
    expect(judge(plain).verdict).toBeUndefined();
  });

  it("refuses a goal to a baseline that was not measured", () => {
    expect(() => judge(result(10, { times: 1.5 }))).toThrow(/needs one/);
  });
});
