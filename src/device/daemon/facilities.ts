import { alarmCalls } from "../alarms/alarm_calls.js";
import type { Facility } from "../facility/descriptor.js";
import { facility } from "../facility/descriptor.js";
import { logCalls } from "../facility/log_calls.js";
import type { DeviceLog } from "../log/device_log.js";
import {
  notificationCalls,
  type NotificationServing,
} from "../notifications/notification_calls.js";
import { permissionCalls } from "../permissions/permission_calls.js";
import type { DevicePermissions } from "../permissions/permissions.js";
import { urlLauncherCalls } from "../url_launcher/url_launcher_calls.js";
import type { DeviceUrlLauncher } from "../url_launcher/url_launcher.js";
import { vibratorCalls } from "../vibrator/vibrator_calls.js";
import type { DeviceVibrator } from "../vibrator/vibrator.js";

/** The phone's services that answer the contexts' calls. */
export interface FacilityServices {
  log: Pick<DeviceLog, "write">;
  alarms: { refresh(): void };
  notifications: NotificationServing;
  vibrator: DeviceVibrator;
  permissions: DevicePermissions;
  launcher: DeviceUrlLauncher;
}

/**
 * The phone's table of facilities that the contexts call: each descriptor with its service.
 * A context's channel serves exactly these calls, each checked on arrival against its schema.
 */
export const facilityTable = (services: FacilityServices): Facility[] => [
  facility(logCalls, services.log),
  facility(alarmCalls, services.alarms),
  facility(notificationCalls, services.notifications),
  facility(vibratorCalls, services.vibrator),
  facility(permissionCalls, services.permissions),
  facility(urlLauncherCalls, services.launcher),
];
