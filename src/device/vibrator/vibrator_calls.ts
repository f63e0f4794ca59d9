import { z } from "zod";
import type { Vibrator } from "../../platform/index.js";
import type { DeviceFacility } from "../facility/descriptor.js";
import { createVibrator, type DeviceVibrator, type Vibration } from "./vibrator.js";

const recentItems = 200;

/**
 * The vibrator: its calls from a context are the port itself; the motor checks each step's time.
 * What it played is kept in device.sqlite: a reboot keeps it, a reset wipes it.
 */
export const vibratorCalls: DeviceFacility<
  "vibrator",
  Vibrator,
  DeviceVibrator,
  { vibrations: Vibration[] }
> = {
  name: "vibrator",
  calls: {
    hasVibrator: {},
    vibrate: { pattern: z.array(z.unknown()) },
  },
  serve: (vibrator, context) => ({
    hasVibrator: () => vibrator.hasVibrator(),
    vibrate: (pattern) => vibrator.vibrate(context, pattern),
  }),
  make: ({ db, settings, now, changed }) =>
    createVibrator(db, settings, now, () => changed("vibrations")),
  state: (vibrator) => ({ vibrations: vibrator.recent(recentItems) }),
};
