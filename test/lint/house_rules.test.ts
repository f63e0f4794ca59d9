/*
 * Lints short texts through ESLint's Node API and compares the messages that come back. `problems`
 * takes a path and a text, and the tests compare its complete result, so an extra message fails a
 * test just as a missing one does. The path matters as much as the text: importing the fakes is
 * refused under a source file's name and accepted under a test file's name.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The repository's own configuration, on texts put in place of real files (the type-aware rules
// need a file that the project knows).
const eslint = new ESLint({ cwd: process.cwd() });

async function problems(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath });
  // A text that does not parse yields a message whose `ruleId` is null, so it shows up as `null:
  // ...` and fails the comparison instead of passing as free of problems.
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe("the rules that the lint holds", () => {
  it.each([
    ["the device", 'import "../../device/alarms/alarm_scheduler.js";', "outside them"],
    ["test code", 'import "../../../test/fakes/fake_device.js";', "outside them"],
    ["the demo portal", 'import "../../../demo-portal/server.js";', "outside them"],
    ["a package", 'import "zod";', "needs no package"],
    ["a Node module", 'import "node:fs";', "only through src/platform"],
    ["the device, by re-export", 'export * from "../../device/log/device_log.js";', "outside them"],
    ["the device, loaded later", 'void import("../../device/cli/main.js");', "outside them"],
  ])("refuses an import of %s in the app's code", async (_what, line, said) => {
    // For `import "zod";` the pattern becomes `^taksora/app-imports: .*needs no package`.
    expect(await problems("src/app/home/callbacks.ts", `${line}\n`)).toEqual([
      expect.stringMatching(new RegExp(`^taksora/app-imports: .*${said}`)),
    ]);
  });

  it("lets the app import its own files and the ports", async () => {
    const text =
      'import "../../platform/index.js";\nimport "../report.js";\nimport "./files.js";\n';
    expect(await problems("src/app/home/callbacks.ts", text)).toEqual([]);
  });

  it("lets the app's tests use the fakes and vitest, but not the device", async () => {
    const text =
      'import "vitest";\nimport "../../../test/fakes/fake_device.js";\nimport "../../device/log/device_log.js";\n';
    expect(await problems("src/app/home/planner.test.ts", text)).toEqual([
      expect.stringMatching(/^taksora\/app-imports: .*outside them/),
    ]);
  });

  it("refuses a promise that is neither awaited nor marked void", async () => {
    const text =
      "export function go(): void {\n  Promise.resolve(1);\n  void Promise.resolve(2);\n}\n";
    // Only `Promise.resolve(1)` is reported; the call under `void` adds no message.
    expect(await problems("src/device/alarms/alarm_scheduler.ts", text)).toEqual([
      expect.stringMatching(/^@typescript-eslint\/no-floating-promises: /),
    ]);
  });
});
