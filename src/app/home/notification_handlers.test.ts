/*
 * Checks that each of home's two notification handlers writes one log line per response, whichever
 * action id it carries, and neither sends a request nor shows a notification.
 */
import { beforeEach, expect, it } from "vitest";
import { FakeDevice } from "../../../test/fakes/fake_device.js";
import { backgroundHandler, foregroundHandler } from "./notification_handlers.js";

let device: FakeDevice;
beforeEach(() => {
  device = new FakeDevice().install();
});

it.each([
  ["foreground", foregroundHandler, "obat-7"],
  ["background", backgroundHandler, "Notification tapped in background: obat-7"],
])("home's %s handler only writes %j, whatever was chosen", (_context, handler, line) => {
  for (const actionId of ["ACTION_DONE", "ACTION_WAIT", undefined])
    handler({ id: 1, actionId, payload: "obat-7" });
  // Three responses give three equal lines, so the action id leaves no trace.
  expect(device.logLines).toEqual([line, line, line]);
  expect(device.httpRequests).toEqual([]);
  expect(device.notifications.size).toBe(0);
});
