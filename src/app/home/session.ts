import { platform } from "../../platform/index.js";
import { portalBaseUrl } from "../portal_base_url.js";
import { runUnguarded } from "../report.js";
import { startAlarmService } from "./planner.js";
import type { _HomePageState } from "./state.js";

// The patient's portal session: the stored user id decides the first URL of a page start.

/** Decides the first URL: signed in when a user id is stored. */
export async function checkSession(state: _HomePageState): Promise<void> {
  await startAlarmService();
  const prefs = await platform().prefs.open();
  const userId = prefs.getString("userId");
  // The id is a query component: "&", "#" or "/" in it must not change the URL.
  state.currentUrl =
    userId === undefined || userId === ""
      ? portalBaseUrl
      : `${portalBaseUrl}/auth?userId=${encodeURIComponent(userId)}`;
  state.redraw();
}

/** Stores the portal's user id for the next start; only a text is stored. */
export async function setUserId(value: unknown): Promise<void> {
  const prefs = await platform().prefs.open();
  if (typeof value !== "string") {
    throw new TypeError(`"userId" takes a text, not ${value === null ? "null" : typeof value}.`);
  }
  runUnguarded(prefs.setString("userId", value));
}

/** Forgets the stored user id (the portal's sign-in page was reached). */
export async function removeUserId(): Promise<void> {
  const prefs = await platform().prefs.open();
  runUnguarded(prefs.remove("userId"));
}
