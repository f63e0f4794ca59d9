/*
 * Keeps the shown notifications, the channels and the set-ups in SQLite tables, through statements
 * prepared once when the store is created, so the tables must exist by then. Callers' values
 * arrive as unknown and are checked before anything is written, so a refused call leaves the
 * tables as they were. Details and channel values are stored as JSON text and parsed again on each
 * read; no row is cached in memory. A method that altered the tables then calls changed(), after
 * its write has finished, so a listener that reads back finds the new state.
 */
import type Database from "better-sqlite3";
import { channelFromDetails, checkChannel, checkDetails } from "./notification_checks.js";
import type { NotificationAction, NotificationDetails } from "../../platform/index.js";
import type { ContextName } from "../log/device_log.js";

/** A shown notification as the store holds it, with every value of its actions and details. */
export interface StoredNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  /**
   * A new array on each read, but its items are the same objects as those in details.actions.
   */
  actions: NotificationAction[];
  details: NotificationDetails;
  /**
   * The latest showing under this id; showing the id again replaces it.
   */
  shownAt: number;
  context: ContextName;
}

export interface StoredChannel {
  id: string;
  /** The values the channel was created with; never changed afterwards. */
  values: Record<string, unknown>;
  /**
   * The first creation; creating the same id again leaves it as it was.
   */
  createdAt: number;
  /** "channel" when created explicitly, "notification" when made from a notification's values. */
  createdBy: "channel" | "notification";
}

export interface NotificationSetupRecord {
  context: ContextName;
  defaultIcon: string;
  backgroundHandler: string;
  at: number;
}

/** What the phone's notification service holds: the shade, the channels, and the set-ups. */
export interface NotificationStore {
  /**
   * Adds a record on every call, even for a context that already has one, and throws a TypeError
   * for a malformed set-up.
   */
  initialize(context: ContextName, setup: unknown): boolean;
  createChannel(context: ContextName, channel: unknown): void;
  show(
    context: ContextName,
    id: unknown,
    title: unknown,
    body: unknown,
    details: unknown,
    payload: unknown,
  ): void;
  shown(): StoredNotification[];
  /** The notification shown under this id, if any. */
  find(id: number): StoredNotification | undefined;
  channels(): StoredChannel[];
  latestSetup(): NotificationSetupRecord | undefined;
  /**
   * Newest first, at most `limit` of them.
   */
  setups(limit: number): NotificationSetupRecord[];
  dismiss(id: number): boolean;
}

export interface NotificationStoreOptions {
  db: Database.Database;
  now: () => number;
  changed: () => void;
  /**
   * A phone that was switched off (a reboot, a clean stop) starts with an empty shade, as a
   * phone's does; after a crash of the daemon the phone did not restart, and the shade is kept.
   */
  boot: "reboot" | "recover";
}

interface NotificationRow {
  id: number;
  title: string;
  body: string;
  payload: string;
  /**
   * The whole details as JSON text; the channel id and the actions are found only in here.
   */
  details: string;
  shown_at: number;
  context: ContextName;
}

export function createNotificationStore(options: NotificationStoreOptions): NotificationStore {
  const { db, now, changed } = options;
  // Only the shade is emptied: channels and set-ups outlive a reboot. No changed() is called for
  // this.
  if (options.boot === "reboot") db.exec("DELETE FROM notifications");
  const insertSetup = db.prepare<[string, string, string, number]>(
    "INSERT INTO setups (context, default_icon, background_handler, at) VALUES (?, ?, ?, ?)",
  );
  // Ordered by seq, not by time, so a device clock moved back does not alter which set-up counts
  // as the latest.
  const lastSetups = db.prepare<
    [number],
    { context: ContextName; default_icon: string; background_handler: string; at: number }
  >("SELECT context, default_icon, background_handler, at FROM setups ORDER BY seq DESC LIMIT ?");
  // The first creation of an id wins. On a conflict the statement reports 0 changes, which is how
  // createChannel learns that the channel was there already.
  const addChannel = db.prepare<[string, string, number, string]>(
    "INSERT INTO channels (id, value, created_at, created_by) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
  );
  const allChannels = db.prepare<
    [],
    { id: string; value: string; created_at: number; created_by: "channel" | "notification" }
  >("SELECT * FROM channels ORDER BY created_at, id");
  // Showing an id again overwrites its one row: id 7 shown at 1000 and again at 2000 leaves a
  // single row with shown_at 2000.
  const putNotification = db.prepare<[number, string, string, string, string, number, string]>(
    `INSERT INTO notifications (id, title, body, payload, details, shown_at, context) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, body = excluded.body, payload = excluded.payload,
       details = excluded.details, shown_at = excluded.shown_at, context = excluded.context`,
  );
  const getNotification = db.prepare<[number], NotificationRow>(
    "SELECT * FROM notifications WHERE id = ?",
  );
  const allNotifications = db.prepare<[], NotificationRow>(
    "SELECT * FROM notifications ORDER BY shown_at, id",
  );
  const dropNotification = db.prepare<[number]>("DELETE FROM notifications WHERE id = ?");
  // Showing creates a missing channel and stores the notification in one commit.
  const showTx = db.transaction(
    (
      id: number,
      title: string,
      body: string,
      details: NotificationDetails,
      payload: string,
      context: ContextName,
    ) => {
      // Read once, so a channel made here and its notification carry the same time.
      const at = now();
      // Runs on every showing and does nothing when the channel exists, so other channel values in
      // later details are ignored. JSON leaves out the undefined groupId.
      addChannel.run(
        details.channelId,
        JSON.stringify(channelFromDetails(details)),
        at,
        "notification",
      );
      putNotification.run(id, title, body, payload, JSON.stringify(details), at, context);
    },
  );

  const decode = (row: NotificationRow): StoredNotification => {
    const details = JSON.parse(row.details) as NotificationDetails;
    return {
      id: row.id,
      title: row.title,
      body: row.body,
      payload: row.payload,
      channelId: details.channelId,
      actions: [...details.actions],
      details,
      shownAt: row.shown_at,
      context: row.context,
    };
  };
  const setupOf = (row: {
    context: ContextName;
    default_icon: string;
    background_handler: string;
    at: number;
  }): NotificationSetupRecord => ({
    context: row.context,
    defaultIcon: row.default_icon,
    backgroundHandler: row.background_handler,
    at: row.at,
  });

  return {
    initialize(context, value) {
      const setup = value as { defaultIcon?: unknown; backgroundHandler?: unknown } | null;
      // The optional chaining lets null and undefined fail here with the same error, so the
      // handler check below can read setup directly.
      if (typeof setup?.defaultIcon !== "string" || setup.defaultIcon === "") {
        throw new TypeError("A notification set-up needs a default icon.");
      }
      if (typeof setup.backgroundHandler !== "string" || setup.backgroundHandler === "") {
        throw new TypeError(
          "A notification set-up names its background handler by a non-empty handle.",
        );
      }
      insertSetup.run(context, setup.defaultIcon, setup.backgroundHandler, now());
      changed();
      return true;
    },
    createChannel(_context, value) {
      const channel = checkChannel(value);
      const created =
        addChannel.run(channel.id, JSON.stringify(channel), now(), "channel").changes > 0;
      if (created) changed();
    },
    show(context, id, title, body, details, payload) {
      // `id | 0` wraps to 32 bits, so a number outside the range comes back different: 2147483647
      // passes, while 2147483648 becomes -2147483648 and is refused. Fractions and NaN already
      // fail isInteger.
      if (typeof id !== "number" || !Number.isInteger(id) || (id | 0) !== id) {
        throw new RangeError(`A notification id is a signed 32-bit integer, not ${String(id)}.`);
      }
      if (typeof title !== "string" || typeof body !== "string") {
        throw new TypeError("A notification's title and body are texts.");
      }
      if (typeof payload !== "string") throw new TypeError("A notification's payload is a text.");
      // checkDetails runs while the arguments are evaluated, so malformed details throw before the
      // transaction begins and no channel is created for them.
      showTx(id, title, body, checkDetails(details), payload, context);
      changed();
    },
    shown: () => allNotifications.all().map(decode),
    channels: () =>
      allChannels.all().map((row) => ({
        id: row.id,
        values: JSON.parse(row.value) as Record<string, unknown>,
        createdAt: row.created_at,
        createdBy: row.created_by,
      })),
    latestSetup() {
      // Binds the LIMIT to 1, which leaves just the newest set-up.
      const row = lastSetups.get(1);
      return row === undefined ? undefined : setupOf(row);
    },
    setups: (limit) => lastSetups.all(limit).map(setupOf),
    find(id) {
      const row = getNotification.get(id);
      return row === undefined ? undefined : decode(row);
    },
    dismiss(id) {
      // An id that is not shown deletes no row: the result is false and nobody is told of a
      // change.
      const removed = dropNotification.run(id).changes > 0;
      if (removed) changed();
      return removed;
    },
  };
}
