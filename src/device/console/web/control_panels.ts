/*
 * Draws the controls that act on the app, the device clock and the phone's power. State comes in
 * through props and is not changed here: a button calls a method of the Api, and what the phone
 * looks like afterwards arrives with later props. The panels keep just what belongs to the page,
 * such as the edited clock field, the note on the last move and the open reset question. Failed
 * button calls go to the report callback, which is handed to ActionButton together with the call.
 */
import { useState } from "preact/hooks";
import { ActionButton } from "./action_button.js";
import type { Api } from "./api.js";
import { formatDate, formatMoment, formatOffset, formatTimeOfDay } from "./device_time.js";
import { html } from "./html.js";
import { parseWallTime } from "./wall_time.js";
import type { AlarmRequest, AppState, ClockState, PhoneState } from "../../control/contract.js";

export type Report = (error: unknown) => void;

/**
 * Open is offered while the app is stopped or in the background, Close while it runs, and Back
 * while it runs in the foreground. A running app without a known pid shows "?".
 */
export function AppPanel(props: { app: AppState; api: Api; report: Report }) {
  const { app, api, report } = props;
  return html`<section class="panel app-panel" aria-labelledby="app-title">
    <h2 id="app-title">The app</h2>
    <p class="app-status" data-running=${app.running ? "yes" : "no"}>
      <span class=${app.running ? "dot on" : "dot"}></span>
      ${
        app.running
          ? `${app.state === "background" ? "In the background" : "Running"}, pid ${app.pid ?? "?"}; notifications ${app.notificationSetupDone ? "set up" : "not set up yet"}`
          : "Not running"
      }
    </p>
    <div class="buttons">
      <${ActionButton}
        disabled=${app.running && app.state !== "background"}
        run=${() => api.open()}
        report=${report}
        >Open<//
      >
      <${ActionButton} disabled=${!app.running} run=${() => api.close()} report=${report}>Close<//>
      <${ActionButton}
        disabled=${!app.running || app.state === "background"}
        run=${() => api.back()}
        report=${report}
        >Back<//
      >
    </div>
  </section>`;
}

const minute = 60_000;
const hour = 60 * minute;
/**
 * A fixed 86_400_000 ms, not a calendar day: across a daylight-saving change, "+1 day" lands on a
 * different time of day.
 */
const day = 24 * hour;

export interface ClockPanelProps {
  clock: ClockState;
  /** The device clock now, run on between reads. */
  now: number;
  /**
   * May come in any order, since the panel looks for the earliest itself.
   */
  alarms: AlarmRequest[];
  /** The phone's starts since the page opened: a note of a move ends with the boot it was made in. */
  boots: number;
  api: Api;
  report: Report;
}

/** "2026-12-21T07:00" of the moment in the zone: a datetime-local field's value. */
function fieldValue(moment: number, timeZone: string): string {
  // Cuts by position, so it depends on formatMoment's layout: "Mon 2026-12-21 07:00:30" loses "Mon
  // ", then gives "2026-12-21" and "07:00". The seconds are dropped.
  const text = formatMoment(moment, timeZone).slice(4);
  return `${text.slice(0, 10)}T${text.slice(11, 16)}`;
}

export function ClockPanel(props: ClockPanelProps) {
  const { clock, now, boots, api, report } = props;
  // What the last move of this panel did, the offset it left and the boot it was made in: the
  // note shows while the clock stands there, and goes once the clock is moved elsewhere (the CLI,
  // a script) or the phone starts again (a reboot, a reset), where nothing waits as it said.
  const [moved, setMoved] = useState<{ text: string; offset: number; boots: number } | undefined>(
    undefined,
  );
  // The field shows the clock's own minute until the person edits it.
  const [edited, setEdited] = useState<string | undefined>(undefined);
  // Falls back on undefined alone, so a field the person has emptied stays empty instead of
  // jumping back to the clock's minute.
  const wanted = edited ?? fieldValue(now, clock.timeZone);
  // Two offsets taken at slightly different instants rarely match to the millisecond, hence the 2
  // s of slack. With 3_600_000 noted, a reading of 3_600_040 keeps the note, while a further
  // minute from elsewhere differs by 60_000 and hides it.
  const note =
    moved !== undefined && moved.boots === boots && Math.abs(clock.offsetMs - moved.offset) <= 2_000
      ? moved.text
      : undefined;
  // The strict comparison keeps the first of two alarms with the same moment; an empty list gives
  // undefined.
  const next = props.alarms.reduce<AlarmRequest | undefined>(
    (earliest, alarm) =>
      earliest === undefined || alarm.moment < earliest.moment ? alarm : earliest,
    undefined,
  );
  // Both kinds of move pass through here so that they leave the same sort of note. Errors are not
  // caught: a failed call rejects before setMoved, and the earlier note stays. The `now` and
  // `boots` used are those of the render the click came from, so a reboot during the call keeps
  // this note from showing.
  const move = async (body: { advanceMs: number } | { set: number }): Promise<void> => {
    const before = now;
    const answer =
      "advanceMs" in body ? await api.advance(body.advanceMs) : await api.setClock(body.set);
    const text =
      answer.clock.now < before
        ? "Set back: nothing fired; pending alarms wait for their moment"
        : `${answer.fired} alarm${answer.fired === 1 ? "" : "s"} fired on the way`;
    setMoved({ text, offset: answer.clock.now - Date.now(), boots });
  };
  const setClock = async (): Promise<void> => {
    let moment: number;
    // The try covers the parsing alone, so that a failure of the API call in move keeps its own
    // message.
    try {
      moment = parseWallTime(wanted, clock.timeZone);
    } catch {
      throw new Error("Give a date and a time to set the clock to.");
    }
    await move({ set: moment });
    // Reached after a successful move, when the field follows the clock again; after a failure the
    // typed value remains for another try.
    setEdited(undefined);
  };
  // formatOffset puts a sign first, and the "Behind" text cuts it off: −300_000 ms gives
  // "−00:05:00" and shows "00:05:00". Offsets under a second either way read "Ahead of the host:
  // none". The jump button is disabled when no alarm is pending or the earliest is already due.
  return html`<section class="panel clock" aria-labelledby="clock-title">
    <h2 id="clock-title">Device clock</h2>
    <p class="clock-time">${formatTimeOfDay(now, clock.timeZone)}</p>
    <p class="clock-date">${formatDate(now, clock.timeZone)} · ${clock.timeZone}</p>
    <p class="clock-offset">
      ${
        clock.offsetMs <= -1_000
          ? `Behind the host: ${formatOffset(clock.offsetMs).slice(1)}`
          : `Ahead of the host: ${formatOffset(clock.offsetMs)}`
      }
    </p>
    <div class="buttons">
      <${ActionButton} run=${() => move({ advanceMs: minute })} report=${report}>+1 min<//>
      <${ActionButton} run=${() => move({ advanceMs: hour })} report=${report}>+1 h<//>
      <${ActionButton} run=${() => move({ advanceMs: day })} report=${report}>+1 day<//>
    </div>
    <div class="buttons">
      <${ActionButton}
        class="primary"
        disabled=${next === undefined || next.moment <= now}
        title=${next === undefined ? "No alarm is pending" : `To ${formatMoment(next.moment, clock.timeZone)}`}
        run=${() => (next === undefined ? Promise.resolve() : move({ set: next.moment }))}
        report=${report}
        >Lompat ke alarm berikutnya<//
      >
    </div>
    <div class="buttons clock-set">
      <input
        type="datetime-local"
        aria-label=${`Set the clock to (${clock.timeZone})`}
        value=${wanted}
        onInput=${(event: Event) => setEdited((event.target as HTMLInputElement).value)}
      />
      <${ActionButton} run=${setClock} report=${report}>Set<//>
      <${ActionButton}
        title="Back to this computer's time"
        disabled=${Math.abs(clock.offsetMs) < 1_000}
        run=${() => move({ set: Date.now() })}
        report=${report}
        >Host time<//
      >
    </div>
    ${note === undefined ? null : html`<p class="clock-moved">${note}</p>`}
  </section>`;
}

/**
 * Label and milliseconds off. The first entry matches offMs's starting value of 0, so the list
 * opens on "at once".
 */
const offChoices: [string, number][] = [
  ["at once", 0],
  ["after 1 min off", minute],
  ["after 1 h off", hour],
  ["after 1 day off", day],
];

export function PowerPanel(props: { state: PhoneState; api: Api; report: Report }) {
  const { state, api, report } = props;
  const [offMs, setOffMs] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const boot =
    `Last boot: ${state.boot === "recover" ? "restarted after a crash, every alarm kept" : "a clean start"}. ` +
    `Contexts: alarm ${state.contexts.alarm ? "live" : "idle"}, notification ${state.contexts.notification ? "live" : "idle"}.`;
  // An option's value is text, so the milliseconds become a string there and a number again in
  // onChange. Reset takes two steps: the first button opens the question, and the second calls
  // api.reset. The question closes after that call succeeds; if it fails, it stays open.
  return html`<section class="panel power" aria-labelledby="power-title">
    <h2 id="power-title">Power</h2>
    <p class="boot">${boot}</p>
    <div class="buttons">
      <select
        aria-label="Boot again"
        value=${String(offMs)}
        onChange=${(event: Event) => setOffMs(Number((event.target as HTMLSelectElement).value))}
      >
        ${offChoices.map(([label, ms]) => html`<option value=${String(ms)}>${label}</option>`)}
      </select>
      <${ActionButton} class="danger" run=${() => api.reboot(offMs)} report=${report}>Reboot<//>
    </div>
    ${
      confirming
        ? html`<div class="reset-confirm" role="alertdialog" aria-labelledby="reset-question">
            <p id="reset-question">
              Wipe the phone's data? Alarms, notifications, the app's store, documents and sign-in,
              settings, the log and the clock go back to a new phone's; under npm start the demo
              portal's data too.
            </p>
            <div class="buttons">
              <${ActionButton}
                class="danger"
                run=${async () => {
                  await api.reset();
                  setConfirming(false);
                }}
                report=${report}
                >Yes, reset<//
              >
              <button type="button" onClick=${() => setConfirming(false)}>Cancel</button>
            </div>
          </div>`
        : html`<div class="buttons">
            <button type="button" class="danger" onClick=${() => setConfirming(true)}>
              Reset…
            </button>
          </div>`
    }
  </section>`;
}
