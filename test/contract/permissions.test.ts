/*
 * Runs one table of permission requests against two sides, the fake device and the daemon's
 * services, and expects the same answers from both. Each side turns the chosen status into its own
 * kind of state, and the request then reads that state. A fresh side is made before each test, so
 * a choice does not carry over to the next one.
 */
import { describe, expect, it } from "vitest";
import type { Permission, PermissionService } from "../../src/platform/index.js";
import { fakeAndDevice, madeEach } from "./subjects.js";

/** The permission service as a context reaches it, and the choice the user made before. */
interface Side {
  permissions: PermissionService;
  choose(status: "granted" | "denied"): void;
}

const subjects = fakeAndDevice<Side>("the device's permission service", {
  fake: (device) => ({
    permissions: device.facilities().permissions,
    choose: (status) => void (device.permissionAnswer = { storage: status }),
  }),
  device: (device) => ({
    permissions: device.context().permissions,
    // What the update gives back is dropped, not awaited, so the very next request must already
    // see the new status.
    choose: (status) => void device.settings.update({ storagePermission: status }),
  }),
});

describe.each(subjects)("the permission service: $name", (subject) => {
  const made = madeEach(subject);

  it.each(["granted", "denied"] as const)(
    "answers the storage permission %s as chosen",
    async (status) => {
      made.choose(status);
      expect(await made.permissions.request(["storage"])).toEqual({ storage: status });
    },
  );

  it.each<[string, string[], Record<string, string>]>([
    ["nothing asked: an empty answer", [], {}],
    ["a permission it does not know: no status for it", ["camera"], {}],
    [
      "one it knows beside one it does not: the known one",
      ["camera", "storage"],
      { storage: "denied" },
    ],
    ["the same one twice: one status", ["storage", "storage"], { storage: "denied" }],
  ])("answers only what was asked, %s", async (_what, asked, answer) => {
    // A fresh side grants the storage permission, so "denied" in the answers can only come from
    // this choice.
    made.choose("denied");
    expect(await made.permissions.request(asked as Permission[])).toEqual(answer);
  });

  it("hands each caller an answer of its own", async () => {
    const first = await made.permissions.request(["storage"]);
    // Were the answer a shared object, this write would turn the second answer into "denied".
    first.storage = "denied";
    expect(await made.permissions.request(["storage"])).toEqual({ storage: "granted" });
  });

  it.each([
    ["a text", "storage"],
    ["nothing", undefined],
    ["an object", { storage: true }],
  ])("refuses %s as the permissions to ask for with a rejected TypeError", async (_what, asked) => {
    let outcome: Promise<unknown> | undefined;
    // The call runs inside a function so that a synchronous throw fails here; the next line then
    // checks the promise it left in outcome.
    expect(() => (outcome = made.permissions.request(asked as never))).not.toThrow();
    await expect(outcome).rejects.toBeInstanceOf(TypeError);
  });
});
