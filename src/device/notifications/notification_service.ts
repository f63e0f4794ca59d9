import type Database from "better-sqlite3";
import type { NotificationResponse } from "../../platform/index.js";
import { createNotificationStore, type NotificationStore } from "./notification_store.js";
import { createReminderHistory, type ReminderHistoryEntry } from "./reminder_history.js";

/** Where a response was sent. */
export type ResponseRoute =
  | { route: "foreground" }
  | { route: "background"; handler: string }
  | { route: "none"; reason: string };

export interface RespondOptions {
  actionId?: string | undefined;
  /** Overrides whether the response brings the app to the front. */
  foreground?: boolean | undefined;
}

/**
 * The daemon's notification service: its store (the shade, the channels, the set-ups) and the rule
 * that routes the user's response to the app in front or to a background handler.
 */
export interface DeviceNotificationService extends NotificationStore {
  /** Takes the user's choice: dismisses the notification as its settings say and routes the response. */
  respond(id: number, options: RespondOptions): Promise<ResponseRoute & { finished: boolean }>;
  /** Each notification shown in the last days, with the user's answer to it. */
  history(): ReminderHistoryEntry[];
}

/** A request that names something the service does not hold, or is malformed. */
export class NotificationRequestError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404,
  ) {
    super(message);
  }
}

export interface NotificationServiceOptions {
  db: Database.Database;
  now: () => number;
  changed: () => void;
  /** Brings the app to the front, waits for its notification set-up, and hands it the response. */
  deliverForeground: (response: NotificationResponse) => Promise<{ finished: boolean }>;
  /** Runs a background handler by handle in the notification context. */
  runBackground: (handle: string, response: NotificationResponse) => Promise<{ finished: boolean }>;
  /**
   * A phone that was switched off (a reboot, a clean stop) starts with an empty shade, as a
   * phone's does; after a crash of the daemon the phone did not restart, and the shade is kept.
   */
  boot: "reboot" | "recover";
}

export function createDeviceNotificationService(
  options: NotificationServiceOptions,
): DeviceNotificationService {
  const { changed } = options;
  const store = createNotificationStore(options);
  const history = createReminderHistory(options.db, options.now);
  return {
    ...store,
    show(context, id, title, body, details, payload) {
      store.show(context, id, title, body, details, payload);
      // The store checked every value; what it holds now is what was shown.
      const shown = store.find(id as number)!;
      history.shown({
        id: shown.id,
        title: shown.title,
        body: shown.body,
        payload: shown.payload,
        channelId: shown.channelId,
        context: shown.context,
        shownAt: shown.shownAt,
      });
    },
    dismiss(id) {
      const removed = store.dismiss(id);
      if (removed) history.answered(id, "dismissed");
      return removed;
    },
    history: () => history.entries(),
    async respond(id, choice) {
      const notification = store.find(id);
      if (notification === undefined)
        throw new NotificationRequestError(`No notification with id ${id} is shown.`, 404);
      const action =
        choice.actionId === undefined
          ? undefined
          : notification.actions.find((item) => item.id === choice.actionId);
      if (choice.actionId !== undefined && action === undefined) {
        const known = notification.actions.map((item) => `"${item.id}"`).join(", ") || "none";
        throw new NotificationRequestError(
          `Notification ${id} has no action "${choice.actionId}" (its actions: ${known}).`,
          400,
        );
      }
      // Before the dismissal below, so that the answer, not the dismissal, is what is kept.
      history.answered(id, action === undefined ? "tap" : "action", action);
      const dismisses =
        action === undefined ? notification.details.autoCancel : action.cancelNotification;
      // Dismissing tells of the change itself; a response that keeps the notification still does.
      if (dismisses) store.dismiss(id);
      else changed();
      const response: NotificationResponse = {
        id,
        actionId: choice.actionId,
        payload: notification.payload,
      };
      const toFront = choice.foreground ?? (action === undefined || action.showsUserInterface);
      if (toFront) return { route: "foreground", ...(await options.deliverForeground(response)) };
      const setup = store.latestSetup();
      if (setup === undefined) {
        return {
          route: "none",
          reason: "no context has set up a background handler",
          finished: true,
        };
      }
      const handler = setup.backgroundHandler;
      return { route: "background", handler, ...(await options.runBackground(handler, response)) };
    },
  };
}
