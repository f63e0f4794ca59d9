// The phone's table of facilities that the contexts call. The daemon walks it to make and serve
// the services; every context makes its side of each facility from the same descriptors.
import { alarmCalls } from "../alarms/alarm_calls.js";
import type { Facility } from "../facility/descriptor.js";
import { servedBy, type BootedFacilities, type ServicesOf } from "../facility/table.js";
import { logCalls } from "../facility/log_calls.js";
import { notificationCalls } from "../notifications/notification_calls.js";
import { permissionCalls } from "../permissions/permission_calls.js";
import { urlLauncherCalls } from "../url_launcher/url_launcher_calls.js";
import { vibratorCalls } from "../vibrator/vibrator_calls.js";

/** Facilities answered by the daemon's own services, which it weaves with the contexts it runs. */
export const daemonFacilities = [logCalls, alarmCalls, notificationCalls] as const;

/** Facilities whose service the phone makes from its shared parts: a new one is one line here. */
export const phoneFacilities = [vibratorCalls, permissionCalls, urlLauncherCalls] as const;

/** Every facility a context's channel serves, each call checked on arrival against its schema. */
export const facilityTable = [...daemonFacilities, ...phoneFacilities] as const;

/** Each facility of the table with the service that answers a context's calls to it. */
export const servedTable = (
  own: ServicesOf<typeof daemonFacilities>,
  made: BootedFacilities<typeof phoneFacilities>,
): Facility[] => [...servedBy(daemonFacilities, own), ...made.served];
