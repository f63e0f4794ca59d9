import { z } from "zod";
import type { Vibrator } from "../../platform/index.js";
import type { FacilityCalls } from "../facility/descriptor.js";
import type { DeviceVibrator } from "./vibrator.js";

/** The vibrator's calls from a context: the port itself; the motor checks each step's time. */
export const vibratorCalls: FacilityCalls<"vibrator", Vibrator, DeviceVibrator> = {
  name: "vibrator",
  calls: {
    hasVibrator: {},
    vibrate: { pattern: z.array(z.unknown()) },
  },
  serve: (vibrator, context) => ({
    hasVibrator: () => vibrator.hasVibrator(),
    vibrate: (pattern) => vibrator.vibrate(context, pattern),
  }),
};
