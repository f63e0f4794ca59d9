// The portal guide's tables of what a test reads (the phone's state, a notification, an alarm),
// made from the contract's own declarations so that they cannot drift from it. `node
// scripts/guide_fields.js` writes them into docs/portal-guide.md; a test holds the two equal.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as prettier from "prettier";
import ts from "typescript";

const contract = "src/device/control/contract.ts";
/** Each table: the file that declares the interface, its name, and the line that leads to it. */
const tables = [
  [contract, "PhoneState", "`state()` gives a `PhoneState`"],
  [contract, "AppState", "Its `app`, an `AppState`"],
  [contract, "ClockState", "Its `clock`, a `ClockState`"],
  [
    contract,
    "ShownNotification",
    "A notification (`notifications()`, `untilNotification`), a `ShownNotification`",
  ],
  [
    "src/platform/alarms.ts",
    "AlarmRequest",
    "An alarm (`state().alarms`, `untilAlarmPending`), an `AlarmRequest`",
  ],
];

export const guideFile = "docs/portal-guide.md";
export const begin = "<!-- The contract's fields, written by node scripts/guide_fields.js -->";
export const end = "<!-- End of the contract's fields -->";

/** The tables, formatted as the guide holds them. */
export async function fieldTables(root) {
  const parts = tables.map(([file, name, lead]) => {
    const rows = fields(join(root, file), name).map(
      ({ field, type, doc }) => `| \`${field}\` | \`${cell(type)}\` | ${cell(doc)} |`,
    );
    return [`${lead}:`, "", "| field | type | meaning |", "| --- | --- | --- |", ...rows].join(
      "\n",
    );
  });
  const options = (await prettier.resolveConfig(join(root, guideFile))) ?? {};
  return (await prettier.format(parts.join("\n\n"), { ...options, parser: "markdown" })).trim();
}

/** The text between the markers of the guide; undefined when they are missing. */
export function tablesIn(guide) {
  const from = guide.indexOf(begin);
  const to = guide.indexOf(end);
  if (from < 0 || to < from) return undefined;
  return guide.slice(from + begin.length, to).trim();
}

function fields(path, name) {
  const source = ts.createSourceFile(
    path,
    readFileSync(path, "utf8"),
    ts.ScriptTarget.Latest,
    true,
  );
  const declaration = source.statements.find(
    (statement) => ts.isInterfaceDeclaration(statement) && statement.name.text === name,
  );
  if (declaration === undefined) throw new Error(`${path} declares no interface ${name}.`);
  return declaration.members.filter(ts.isPropertySignature).map((member) => ({
    field: `${member.name.getText(source)}${member.questionToken ? "?" : ""}`,
    type: member.type?.getText(source).replace(/\s+/g, " ") ?? "unknown",
    doc: ts
      .getJSDocCommentsAndTags(member)
      .map((doc) => ts.getTextOfJSDocComment(doc.comment) ?? "")
      .join(" ")
      .replace(/\s+/g, " "),
  }));
}

// A bar would end the table's cell, even inside code.
const cell = (text) => text.replaceAll("|", "\\|");

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const path = join(root, guideFile);
  const guide = readFileSync(path, "utf8");
  if (tablesIn(guide) === undefined) {
    console.error(`guide_fields: ${guideFile} lacks the markers "${begin}" and "${end}".`);
    process.exit(1);
  }
  const from = guide.indexOf(begin) + begin.length;
  const written = `${guide.slice(0, from)}\n\n${await fieldTables(root)}\n\n${guide.slice(guide.indexOf(end))}`;
  writeFileSync(path, written);
  console.log(`guide_fields: wrote the contract's fields into ${guideFile}`);
}
