/*
 * Runs ESLint from code with the project's own rules alone and compares its findings as plain
 * strings. One shared instance lints the fixtures, where each table row states exactly which
 * findings its files must give; fresh instances lint a text that is not saved and the real tree,
 * which must give none. The fixture and tree tests share one helper that flattens the results.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The project's own rules alone, without the type-aware ones, so that files outside the
// project's lint (the fixtures, which break the rules on purpose) can be linted too.
const ownRules = (options: ESLint.Options = {}): ESLint =>
  new ESLint({
    cwd: process.cwd(),
    // Drops each rule without this prefix. The overrideConfig below has to follow the spread: a
    // caller's entries are then added after the projectService one instead of replacing it.
    ruleFilter: ({ ruleId }) => ruleId.startsWith("taksora/"),
    ...options,
    overrideConfig: [
      { languageOptions: { parserOptions: { projectService: false } } },
      ...[options.overrideConfig ?? []].flat(),
    ],
  });

const fixtures = "test/lint/fixtures";

const fixtureLint = ownRules({
  ignore: false,
  overrideConfig: {
    // The fixture's own device, placed in the same layers as the real one.
    files: [`${fixtures}/device/**/*.ts`],
    rules: { "taksora/device-layers": ["error", { device: `${fixtures}/device` }] },
  },
});

async function problems(lint: ESLint, patterns: string[]): Promise<string[]> {
  const results = await lint.lintFiles(patterns);
  return results.flatMap((result) =>
    result.messages.map((message) => {
      // ESLint gives absolute paths; with a working directory of "/repo", slice(6) turns
      // "/repo/src/a.ts" into "src/a.ts".
      const file = result.filePath.slice(process.cwd().length + 1);
      return `${file}:${message.line} ${message.ruleId}: ${message.message}`;
    }),
  );
}

describe("the layers and the circles that the lint holds", () => {
  it.each([
    [
      "refuses an import up from a bottom room to the daemon",
      "device/log/writes_up.ts",
      [
        `device/log/writes_up.ts:2 taksora/device-layers: The log room (bottom) imports daemon of the daemon layer above it ("../daemon/boot.js"); move what both need down.`,
      ],
    ],
    [
      "refuses an import of a room beside it that its line does not name, but not of one it names",
      "device/vibrator/buzz.ts",
      [
        `device/vibrator/buzz.ts:3 taksora/device-layers: The vibrator room imports alarms beside it in the facilities layer ("../alarms/plan.js"), which its line in lint/device_layers.js does not name.`,
      ],
    ],
    [
      "refuses a room that has no place in the layers",
      "device/gadgets/gadget.ts",
      [
        `device/gadgets/gadget.ts:1 taksora/device-layers: The gadgets room has no place in the device's layers; give it a line in lint/device_layers.js.`,
      ],
    ],
    ["lets a room import down its layers", "device/daemon/boot.ts", []],
    [
      "refuses a circle of two files, at each",
      "circle_two/*.ts",
      [
        `circle_two/a.ts:1 taksora/import-circles: This import closes a circle of files: ${fixtures}/circle_two/a.ts → ${fixtures}/circle_two/b.ts → ${fixtures}/circle_two/a.ts.`,
        `circle_two/b.ts:1 taksora/import-circles: This import closes a circle of files: ${fixtures}/circle_two/b.ts → ${fixtures}/circle_two/a.ts → ${fixtures}/circle_two/b.ts.`,
      ],
    ],
    [
      "refuses a circle of three files that a type import closes, at each",
      "circle_three/*.ts",
      ["first", "second", "third"].map((name, at, names) => {
        // Each file reports the circle starting from itself: for "second" (at = 1) the indexes run
        // 1, 2, 0, 1, which gives second, third, first, second.
        const road = [0, 1, 2, 3].map(
          (step) => `${fixtures}/circle_three/${names[(at + step) % 3]!}.ts`,
        );
        const line = name === "third" ? 2 : 1;
        return `circle_three/${name}.ts:${line} taksora/import-circles: This import closes a circle of files: ${road.join(" → ")}.`;
      }),
    ],
  ])("%s", async (_what, pattern, expected) => {
    const found = await problems(fixtureLint, [`${fixtures}/${pattern}`]);
    // The rows leave out the fixtures directory, so it is put back here. An empty row demands no
    // finding at all.
    expect(found).toEqual(expected.map((line) => `${fixtures}/${line}`));
  });

  it("finds the circle that a change to a file's text would close, before it is saved", async () => {
    // The path decides what the relative import resolves to and stands in for the file on disk;
    // the rest of the circle comes from the saved files.
    const [result] = await ownRules().lintText('import "./home/callbacks.js";\n', {
      filePath: "src/app/handle_names.ts",
    });
    expect(result?.messages.map((message) => message.message)).toEqual([
      "This import closes a circle of files: src/app/handle_names.ts → src/app/home/callbacks.ts → src/app/reminder.ts → src/app/handle_names.ts.",
    ]);
  });

  it("finds the real tree within its layers and free of circles", async () => {
    // Without ignore: false the project's ignores stay in force, which keeps the deliberately
    // broken fixtures out of this run.
    expect(await problems(ownRules(), ["src", "test", "bench", "demo-portal"])).toEqual([]);
  });
});
