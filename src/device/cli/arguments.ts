import type { ParseArgsConfig } from "node:util";

/** The options any command may take; each command names the ones it takes. */
export const options = {
  help: { type: "boolean", short: "h" },
  "data-dir": { type: "string" },
  port: { type: "string" },
  headless: { type: "boolean" },
  headed: { type: "boolean" },
  chromium: { type: "string" },
  open: { type: "boolean" },
  tz: { type: "string" },
  json: { type: "boolean" },
  follow: { type: "boolean", short: "f" },
  after: { type: "string" },
  background: { type: "boolean" },
  off: { type: "string" },
  temporary: { type: "boolean" },
} satisfies ParseArgsConfig["options"];

/** A failure the CLI reports to the person as is. */
export class CliError extends Error {}

export type OptionName = Exclude<keyof typeof options, "help" | "data-dir">;
export type Values = {
  [K in keyof typeof options]?: (typeof options)[K]["type"] extends "string" ? string : boolean;
};

// parseArgs reads "-6.2" as an option; for a command that takes coordinates, such a word is a
// value, unless it follows an option that takes one (--data-dir -1 stays the option's value).
const negativeNumber = /^-\.?\d/;
const negativeMark = "\u0000";
const valueOptions = new Set(
  Object.entries(options)
    .filter(([, option]) => option.type === "string")
    .map(([name]) => `--${name}`),
);

export function markNegativeNumbers(argv: string[]): string[] {
  return argv.map((arg, index) =>
    negativeNumber.test(arg) && !valueOptions.has(argv[index - 1] ?? "")
      ? `${negativeMark}${arg}`
      : arg,
  );
}

export function unmarkNegativeNumber(arg: string): string {
  return arg.startsWith(negativeMark) ? arg.slice(negativeMark.length) : arg;
}

export function coordinate(text: string): number {
  const value = Number(text);
  if (!/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(text) || !Number.isFinite(value)) {
    throw new CliError(
      `"${text}" is not a number; give degrees (and metres) as decimals, e.g. taksora location set -6.2088 106.8456 20`,
    );
  }
  return value;
}

export function wholeNumber(text: string, name: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value))
    throw new CliError(`${name} takes a whole number, not "${text}".`);
  return value;
}

export function notificationId(text: string | undefined): number {
  if (text === undefined) throw new CliError("give the notification's id (see taksora state).");
  if (!/^-?\d+$/.test(text)) {
    throw new CliError(
      `"${text}" is no notification id: ids are whole numbers (see taksora state).`,
    );
  }
  return Number(text);
}
