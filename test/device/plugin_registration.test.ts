/*
 * Checks that a facility whose set-up throws is reported through the registered log, and that the
 * error does not escape `registerEach`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { register, registerEach, resetPlatform } from "../../src/platform/registry.js";

afterEach(() => resetPlatform());

describe("a facility that cannot be installed", () => {
  it.each([
    ["Chromium was not found.", "Chromium was not found"],
    ["no display", "no display"],
  ])("writes one line that ends its reason once: %s", (reason, said) => {
    // The first reason already ends in a full stop, which must not be doubled in the line.
    const lines: string[] = [];
    register("log", { log: (line) => void lines.push(line) });
    registerEach([
      [
        "ui",
        () => {
          throw new Error(reason);
        },
      ],
    ]);
    expect(lines).toEqual([
      `Failed to register the ui plugin: ${said}. The app may not work as expected.`,
    ]);
  });
});
