import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Permission, PermissionService } from "../../src/platform/index.js";
import { FakeDevice } from "../fakes/fake_device.js";
import { deviceServices } from "./device_services.js";

/** The permission service as a context reaches it, and the choice the user made before. */
interface Subject {
  name: string;
  make(): Promise<{
    permissions: PermissionService;
    choose(status: "granted" | "denied"): void;
    dispose(): Promise<void>;
  }>;
}

const subjects: Subject[] = [
  {
    name: "the fake device",
    async make() {
      const device = new FakeDevice();
      return {
        permissions: device.facilities().permissions,
        choose: (status) => void (device.permissionAnswer = { storage: status }),
        dispose: async () => {},
      };
    },
  },
  {
    name: "the device's permission service",
    async make() {
      const device = await deviceServices();
      return {
        permissions: device.context().permissions,
        choose: (status) => void device.settings.update({ storagePermission: status }),
        dispose: () => device.dispose(),
      };
    },
  },
];

describe.each(subjects)("the permission service: $name", (subject) => {
  let made: Awaited<ReturnType<Subject["make"]>>;
  let permissions: PermissionService;
  beforeEach(async () => {
    made = await subject.make();
    permissions = made.permissions;
  });
  afterEach(() => made.dispose());

  it.each(["granted", "denied"] as const)(
    "answers the storage permission %s as chosen",
    async (status) => {
      made.choose(status);
      expect(await permissions.request(["storage"])).toEqual({ storage: status });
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
    made.choose("denied");
    expect(await permissions.request(asked as Permission[])).toEqual(answer);
  });

  it("hands each caller an answer of its own", async () => {
    const first = await permissions.request(["storage"]);
    first.storage = "denied";
    expect(await permissions.request(["storage"])).toEqual({ storage: "granted" });
  });

  it.each([
    ["a text", "storage"],
    ["nothing", undefined],
    ["an object", { storage: true }],
  ])("refuses %s as the permissions to ask for with a rejected TypeError", async (_what, asked) => {
    let outcome: Promise<unknown> | undefined;
    expect(() => (outcome = permissions.request(asked as never))).not.toThrow();
    await expect(outcome).rejects.toBeInstanceOf(TypeError);
  });
});
