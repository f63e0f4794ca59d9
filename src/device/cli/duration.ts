const units: Record<string, number> = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Reads "90m", "1h30m", "2d", "45s" into milliseconds; throws a message for people otherwise. */
export function parseDuration(text: string): number {
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)([smhd])/g)];
  const joined = parts.map((part) => part[0]).join("");
  if (parts.length === 0 || joined !== text) {
    throw new Error(
      `"${text}" is not a duration; write a number with a unit s, m, h or d, e.g. 90m or 1h30m.`,
    );
  }
  const ms = parts.reduce((sum, part) => sum + Number(part[1]) * units[part[2]!]!, 0);
  return Math.round(ms);
}
