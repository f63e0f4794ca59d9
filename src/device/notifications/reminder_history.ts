import type Database from "better-sqlite3";
import type { ContextName } from "../log/device_log.js";

/** What became of a shown notification: still unanswered, an action chosen, a tap, or swiped away. */
export type ReminderOutcome = "shown" | "action" | "tap" | "dismissed";

/** One showing of a notification and the first answer the user gave it. */
export interface ReminderHistoryEntry {
  /** The notification's id; an alarm's reminder goes by its alarm's id. */
  id: number;
  title: string;
  body: string;
  /** The text the app attached (a schedule entry's reminder carries the entry's id). */
  payload: string;
  channelId: string;
  context: ContextName;
  /** The device clock's moment when it was shown. */
  shownAt: number;
  outcome: ReminderOutcome;
  /** The action chosen, when the outcome is "action". */
  action: { id: string; title: string } | null;
  /** The device clock's moment of the answer; null while it is unanswered. */
  answeredAt: number | null;
}

/** How far back the history reaches, and at most how many showings it keeps. */
export const historyDays = 14;
export const historyRows = 2_000;

/** The phone's memory of each reminder it showed, which a reboot keeps and a reset wipes. */
export interface ReminderHistory {
  shown(entry: Omit<ReminderHistoryEntry, "outcome" | "action" | "answeredAt">): void;
  /** Notes the answer on the latest showing of `id`, unless that one was answered already. */
  answered(
    id: number,
    outcome: Exclude<ReminderOutcome, "shown">,
    action?: { id: string; title: string },
  ): void;
  /** Every kept showing, oldest first. */
  entries(): ReminderHistoryEntry[];
}

interface HistoryRow {
  id: number;
  title: string;
  body: string;
  payload: string;
  channel_id: string;
  context: ContextName;
  shown_at: number;
  outcome: ReminderOutcome;
  action_id: string | null;
  action_title: string | null;
  answered_at: number | null;
}

export function createReminderHistory(db: Database.Database, now: () => number): ReminderHistory {
  const insert = db.prepare<[number, string, string, string, string, string, number]>(
    `INSERT INTO reminder_history (id, title, body, payload, channel_id, context, shown_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // By age, then by count, so that a clock moved far back cannot let the table grow without end.
  const pruneOld = db.prepare<[number]>("DELETE FROM reminder_history WHERE shown_at < ?");
  const pruneMany = db.prepare<[number]>(
    "DELETE FROM reminder_history WHERE seq <= (SELECT MAX(seq) FROM reminder_history) - ?",
  );
  const answer = db.prepare<[string, string | null, string | null, number, number]>(
    `UPDATE reminder_history SET outcome = ?, action_id = ?, action_title = ?, answered_at = ?
     WHERE seq = (SELECT MAX(seq) FROM reminder_history WHERE id = ?) AND outcome = 'shown'`,
  );
  const all = db.prepare<[], HistoryRow>("SELECT * FROM reminder_history ORDER BY shown_at, seq");
  const record = db.transaction((entry: Parameters<ReminderHistory["shown"]>[0]) => {
    insert.run(
      entry.id,
      entry.title,
      entry.body,
      entry.payload,
      entry.channelId,
      entry.context,
      entry.shownAt,
    );
    pruneOld.run(now() - historyDays * 86_400_000);
    pruneMany.run(historyRows);
  });
  return {
    shown: (entry) => record(entry),
    answered(id, outcome, action) {
      answer.run(outcome, action?.id ?? null, action?.title ?? null, now(), id);
    },
    entries: () =>
      all.all().map((row) => ({
        id: row.id,
        title: row.title,
        body: row.body,
        payload: row.payload,
        channelId: row.channel_id,
        context: row.context,
        shownAt: row.shown_at,
        outcome: row.outcome,
        action:
          row.action_id === null ? null : { id: row.action_id, title: row.action_title ?? "" },
        answeredAt: row.answered_at,
      })),
  };
}
