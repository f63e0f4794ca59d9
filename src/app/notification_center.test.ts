/*
 * Checks that notificationCenter() hands out one handle per installed platform, and that
 * postOnProfile creates the channel before it shows the notification, or skips the channel where
 * the service does not manage any.
 */
import { expect, it } from "vitest";
import type { NotificationCenter } from "../platform/index.js";
import { FakeDevice } from "../../test/fakes/fake_device.js";
import { notificationCenter, postOnProfile } from "./notification_center.js";
import { refillProfile } from "./notification_profiles.js";

it("a context keeps one handle; a context installed anew gets its own", () => {
  new FakeDevice().install();
  const first = notificationCenter();
  expect(notificationCenter()).toBe(first);
  // Installing again registers a new notification service, and the handles are kept by service, so
  // the old one is not found.
  new FakeDevice().install();
  expect(notificationCenter()).not.toBe(first);
});

it.each([
  [true, ["createChannel high_importance_channel_refill", "show 7"]],
  [false, ["show 7"]],
])("with channel management %s, posting does %j", async (hasChannelManagement, calls) => {
  const seen: string[] = [];
  const center: NotificationCenter = {
    hasChannelManagement,
    initialize: async () => true,
    createChannel: async (channel) => void seen.push(`createChannel ${channel.id}`),
    show: async (id) => void seen.push(`show ${id}`),
  };
  // Both awaited calls write to the same list, so comparing it checks their order too.
  await postOnProfile(center, refillProfile, 7, "Refill Obat", "body", "");
  expect(seen).toEqual(calls);
});
