import type { FacilityCalls } from "../facility/descriptor.js";

/**
 * What a context tells the alarm service. Its requests and cancels it commits on device.sqlite
 * itself (much faster than a call per alarm), then tells the daemon to read the table again.
 */
export interface AlarmCalls {
  changed(): Promise<void>;
}

export const alarmCalls: FacilityCalls<"alarms", AlarmCalls, { refresh(): void }> = {
  name: "alarms",
  calls: { changed: {} },
  notices: ["changed"],
  serve: (scheduler) => ({
    changed: () => scheduler.refresh(),
  }),
};
