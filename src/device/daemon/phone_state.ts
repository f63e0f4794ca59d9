/*
 * Builds one plain snapshot of a running phone by asking each of its services for its current
 * state and reading the preferences and documents from the data folder. It changes nothing itself;
 * the caller passes a booted phone whose stores are still open.
 */
import { listDocuments } from "../documents/documents_directory.js";
import { readAllPrefs } from "../preferences/preference_store.js";
import type { PhoneState } from "../control/contract.js";
import type { Phone } from "./phone.js";

/** Everything a person (or a test) looks at on the phone, as JSON. */
export async function phoneState(phone: Phone): Promise<PhoneState> {
  // Read once so that the number, the ISO text and the local text below all name the same moment.
  const now = phone.clock.now();
  // Fields are evaluated in order, and the await on the documents splits them: settings, facility
  // shares and contexts are read after it, so they can be newer than the alarms above. An absent
  // pid or web view becomes null, since JSON would drop an undefined key.
  return {
    app: {
      running: phone.app.running(),
      state: phone.app.state(),
      pid: phone.app.pid() ?? null,
      notificationSetupDone: phone.app.setupDone(),
      webView: phone.app.webView() ?? null,
    },
    clock: {
      now,
      iso: new Date(now).toISOString(),
      local: new Date(now).toString(),
      offsetMs: phone.clock.offset(),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    alarms: phone.alarms.pending(),
    runningAlarms: phone.alarms.running(),
    notifications: phone.notifications.shown().map((item) => ({
      id: item.id,
      title: item.title,
      body: item.body,
      payload: item.payload,
      channelId: item.channelId,
      actions: item.actions.map((action) => ({
        id: action.id,
        title: action.title,
        showsUserInterface: action.showsUserInterface,
        cancelNotification: action.cancelNotification,
      })),
      shownAt: item.shownAt,
      context: item.context,
      details: item.details,
    })),
    reminderHistory: phone.notifications.history(),
    channels: phone.notifications.channels(),
    notificationSetups: phone.notifications.setups(10),
    prefs: readAllPrefs(phone.prefsDb),
    documents: await listDocuments(phone.layout.documents),
    settings: phone.settings.get(),
    // The vibrations, the launches, the permission dialog: each facility's own share.
    ...phone.facilities.state(),
    contexts: {
      alarm: phone.alarmContext.live() !== undefined,
      notification: phone.notificationContext.live() !== undefined,
    },
    boot: phone.bootKind,
  };
}
