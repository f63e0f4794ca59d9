/*
 * Compares the field tables that stand in the guide with the same tables built anew from the
 * repository, so the test fails once the two drift apart.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { fieldTables, guideFile, tablesIn } from "../../scripts/guide_fields.js";
import { repositoryRoot } from "../support/test_build.js";

it("the guide lists the fields of the state, a notification and an alarm as the contract declares them", async () => {
  const guide = await readFile(join(repositoryRoot(), guideFile), "utf8");
  expect(tablesIn(guide), "run node scripts/guide_fields.js to write them").toBe(
    await fieldTables(repositoryRoot()),
  );
});
