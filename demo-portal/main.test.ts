/*
 * Checks parseCommandLine alone, without starting a server: defaults, both option spellings, the
 * limits of the port range, and refusals.
 */
import { describe, expect, it } from "vitest";
import { parseCommandLine } from "./main.js";

describe("the demo portal's command line", () => {
  it.each<[string[], { port: number; dbPath: string }]>([
    [[], { port: 8780, dbPath: ":memory:" }],
    [["--port", "0"], { port: 0, dbPath: ":memory:" }],
    [["--port=9000", "--db", "/tmp/portal.sqlite"], { port: 9000, dbPath: "/tmp/portal.sqlite" }],
    [["--db", ":memory:", "--port", "65535"], { port: 65535, dbPath: ":memory:" }],
  ])("%j runs the portal with %j", (argv, options) => {
    expect(parseCommandLine(argv)).toEqual({ kind: "run", options });
  });

  // The value "-1" looks like an option, so parseArgs itself refuses it. That case therefore
  // expects only the option's name, not the port rule's wording.
  it.each([
    [["--port", "x"], "--port must be a number"],
    [["--port", "65536"], "--port must be a number"],
    [["--port", "-1"], "--port"],
    [["--db", ""], "--db needs"],
    [["--bogus"], "usage:"],
    [["extra"], "usage:"],
  ])("%j is refused with a message saying what to fix", (argv, message) => {
    const result = parseCommandLine(argv);
    expect(result.kind).toBe("error");
    // The kind test narrows the union for TypeScript before message is read.
    expect(result.kind === "error" && result.message).toContain(message);
  });

  it("--help asks for the usage", () => {
    expect(parseCommandLine(["--help"])).toEqual({ kind: "help" });
  });
});
