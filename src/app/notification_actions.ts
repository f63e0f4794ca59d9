import type { NotificationResponse } from "../platform/index.js";
import { platform } from "../platform/index.js";
import { refillNoticeId } from "./alarm_id.js";
import {
  answerLine,
  answerObject,
  booleanField,
  callEndpoint,
  textForm,
} from "./portal_endpoints.js";
import { notificationCenter, postOnProfile } from "./notification_center.js";
import { refillProfile } from "./notification_profiles.js";
import { runUnguarded } from "./report.js";

/**
 * The main context's handler: "Sudah Minum" reports the dose to the portal, and a low stock in the
 * answer brings the refill notice. "Tunda" and a tap send nothing.
 */
export function foregroundHandler(response: NotificationResponse): void {
  if (response.actionId !== "ACTION_DONE") return;
  let answer: Promise<unknown>;
  try {
    answer = callEndpoint("/api/action", response.payload);
  } catch {
    // Nothing was sent and the user was told nothing; the dose report is dropped without a line.
    return;
  }
  runUnguarded(answerAction(answer));
}

async function answerAction(answer: Promise<unknown>): Promise<void> {
  const value = await answer;
  platform().log.log(answerLine(value));
  const fields = answerObject(value);
  if (!booleanField(fields, "is_success")) return;
  if (!booleanField(fields, "need_refill")) return;
  await postOnProfile(
    notificationCenter(),
    refillProfile,
    refillNoticeId,
    "Refill Obat",
    refillBody(fields),
    "",
  );
}

/** The refill notice's text; an answer without a drug name speaks of the drug in general. */
export function refillBody(fields: Readonly<Record<string, unknown>>): string {
  const name = Object.hasOwn(fields, "nama_obat") ? textForm(fields["nama_obat"]) + " " : "";
  return "Obat " + name + "anda telah mencapai minimum stock, segera lakukan refill obat";
}

/**
 * The handler that the notification service runs in its own background context: "Sudah Minum"
 * reports the dose (the answer is only written to the log), and every response is noted.
 */
export function backgroundHandler(response: NotificationResponse): void {
  if (response.actionId === "ACTION_DONE") {
    try {
      const answer = callEndpoint("/api/action", response.payload);
      runUnguarded(answer.then((value) => platform().log.log(answerLine(value))));
    } catch {
      // Nothing was sent; the dose report is dropped without a line, the tap is still noted below.
    }
  }
  // A tap on the notification itself has no action id.
  platform().log.log("Notification tapped in background: " + (response.actionId ?? "null"));
}
