/*
 * Checks that work nobody waits for leaves one log line when it fails and none when it succeeds.
 */
import { beforeEach, expect, it } from "vitest";
import { FakeDevice, settle } from "../../test/fakes/fake_device.js";
import { runUnguarded } from "./report.js";

let device: FakeDevice;
beforeEach(() => {
  device = new FakeDevice().install();
});

it.each([
  [new Error("alarms.cancel failed"), "Unhandled error: alarms.cancel failed"],
  [new Error("first\nsecond"), "Unhandled error: first second"],
  ["plain text", "Unhandled error: plain text"],
])("a started run that fails with %j writes one log line", async (failure, line) => {
  runUnguarded(Promise.reject(failure));
  // The line is written in a `catch` callback, which runs only after `runUnguarded` has returned,
  // so the log is still empty before this wait.
  await settle();
  expect(device.logLines).toEqual([line]);
});

it("a started run that succeeds writes nothing", async () => {
  runUnguarded(Promise.resolve(1));
  await settle();
  expect(device.logLines).toEqual([]);
});
