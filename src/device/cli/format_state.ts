/*
 * Turns the phone's state into text for the terminal. formatState builds the whole summary as a
 * list of lines and joins them at the end, while the smaller formatters also serve commands that
 * show only a clock, a time or a place. Times are shown in the phone's zone, not the host's.
 * Nothing here asks the phone or keeps state.
 */
import type { ClockState, PhoneState } from "../control/contract.js";
import { formatMoment } from "../console/web/device_time.js";
import type { GeoPosition } from "../settings/settings.js";

/** A moment as the phone shows it, in its zone and with the zone's name: "Sun 2026-12-20 16:52:41 Asia/Jakarta". */
export function formatDeviceTime(moment: number, timeZone: string): string {
  return `${formatMoment(moment, timeZone)} ${timeZone}`;
}

/** The clock where it stands and how far from the host's: "… Asia/Jakarta (+2.0h from the host)". */
export function formatClock(clock: ClockState): string {
  // A gap under one second counts as none. 7,200,000 ms gives "+2.0h from the host"; a negative
  // offset brings its own minus sign, so only the plus is added.
  const offset =
    Math.abs(clock.offsetMs) < 1_000
      ? "the host's time"
      : `${clock.offsetMs > 0 ? "+" : ""}${formatMs(clock.offsetMs)} from the host`;
  return `${formatDeviceTime(clock.now, clock.timeZone)} (${offset})`;
}

/** A short, readable summary of GET /api/state for people. */
export function formatState(s: PhoneState): string {
  const lines: string[] = [];
  const zone = s.clock.timeZone;
  // Used only when the app runs; the line below tests that first.
  const where = s.app.state === "background" ? "in the background" : "running";
  lines.push(`App: ${s.app.running ? `${where} (pid ${String(s.app.pid)})` : "not running"}`);
  lines.push(`Clock: ${formatClock(s.clock)}`);
  if (s.permissionRequest !== null) {
    lines.push(
      `Permission dialog open: ${s.permissionRequest.permissions.join(", ")} — answer with taksora permission granted|denied`,
    );
  }
  lines.push(
    `Alarms pending: ${s.alarms.length}${s.runningAlarms.length > 0 ? `, running: ${s.runningAlarms.join(", ")}` : ""}`,
  );
  // Only the first 20 are listed; with 23 alarms the line after the loop says "3 more".
  for (const alarm of s.alarms.slice(0, 20)) {
    lines.push(
      `  ${alarm.id}  ${formatDeviceTime(alarm.moment, zone)}  ${alarm.callback}${alarm.rescheduleOnReboot ? "" : " (dropped at reboot)"}`,
    );
  }
  if (s.alarms.length > 20) lines.push(`  … ${s.alarms.length - 20} more (taksora state --json)`);
  lines.push(`Notifications: ${s.notifications.length}`);
  for (const item of s.notifications) {
    const actions = item.actions.map((action) => `${action.id} "${action.title}"`).join(", ");
    lines.push(`  ${item.id}  [${item.channelId}] ${item.title} — ${item.body}`);
    lines.push(`      payload "${item.payload}"${actions === "" ? "" : `; actions ${actions}`}`);
  }
  lines.push(`Channels: ${s.channels.map((channel) => channel.id).join(", ") || "none"}`);
  const keys = Object.keys(s.prefs);
  lines.push(`Preferences: ${keys.length}`);
  // The count above covers all keys, also those past the 20 shown here.
  for (const key of keys.slice(0, 20))
    lines.push(`  ${key} = ${truncate(s.prefs[key] ?? "", 100)}`);
  lines.push(
    `Documents: ${s.documents.map((file) => `${file.name} (${file.text.length} chars)`).join(", ") || "none"}`,
  );
  lines.push(`Vibrations: ${s.vibrations.length}; launches: ${s.launches.length}`);
  // A negative start takes the last five entries of the list, or all when there are fewer.
  for (const launch of s.launches.slice(-5))
    lines.push(`  ${launch.url}${launch.handled ? "" : " (no app)"}`);
  // The location is taken out of the settings here because it gets a readable line of its own.
  const { location, ...others } = s.settings;
  lines.push(`Settings: ${JSON.stringify(others)}`);
  lines.push(`Location: ${formatPosition(location)}`);
  return lines.join("\n");
}

/** "-6.2088, 106.8456 (accuracy 20 m)": latitude and longitude in degrees. */
export function formatPosition(position: GeoPosition): string {
  return `${position.latitude}, ${position.longitude} (accuracy ${position.accuracy} m)`;
}

/**
 * The unit is chosen by size without the sign, so -5,400,000 ms gives "-1.5h". Rounding comes
 * after that choice: one millisecond short of a day reads "24.0h", not "1.0d".
 */
function formatMs(ms: number): string {
  const abs = Math.abs(ms);
  if (abs >= 86_400_000) return `${(ms / 86_400_000).toFixed(1)}d`;
  if (abs >= 3_600_000) return `${(ms / 3_600_000).toFixed(1)}h`;
  if (abs >= 60_000) return `${(ms / 60_000).toFixed(1)}m`;
  return `${(ms / 1000).toFixed(1)}s`;
}

/**
 * The ellipsis counts towards the length: with a limit of 100, a text of 101 characters keeps 99
 * and the mark.
 */
function truncate(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length - 1)}…` : text;
}
