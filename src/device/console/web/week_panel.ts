/*
 * Draws a week chart with one line per planned schedule entry, and a detail box for the mark being
 * looked at. The state and the clock go through weekOf, which returns days, rows and marks; the
 * panel then places each mark by percentage across the track and by lane around the row's middle.
 * Hovering and clicking keep separate choices that hold only ids, so the detail is looked up again
 * in the current layout at each render. The legend takes its answers from the reminder history,
 * not from the marks drawn.
 */
import { useMemo, useState } from "preact/hooks";
import { formatDate, formatMoment, formatWhen } from "./device_time.js";
import { html } from "./html.js";
import { lanes, weekOf, type MarkKind, type WeekMark, type WeekRow } from "./week_layout.js";
import type { PhoneState } from "../../control/contract.js";

export interface WeekPanelProps {
  /**
   * These three fields are also listed one by one as dependencies of the memo in WeekPanel. A
   * field added here for the layout must be added there too, or the chart keeps its old picture
   * until the minute turns.
   */
  state: Pick<PhoneState, "alarms" | "reminderHistory" | "prefs">;
  /** The device clock now. */
  now: number;
  timeZone: string;
}

/**
 * Typed over the whole of MarkKind, so a new kind does not compile until it has a name here.
 */
const kindNames: Record<MarkKind, string> = {
  pending: "pending alarm",
  shown: "shown, unanswered",
  action: "answered",
  tap: "tapped",
  dismissed: "dismissed",
};

/** What a mark says in a word: the action's own title for an answer. */
function markName(mark: WeekMark): string {
  // Both a mark without a reminder and a reminder without a chosen action end up with the kind's
  // name.
  const action = mark.reminder?.action;
  return action === null || action === undefined ? kindNames[mark.kind] : `"${action.title}"`;
}

/** The lanes' heights from the row's middle, in pixels: the middle, above, below. */
const laneOffsets = [0, -12, 12].slice(0, lanes);

/** Left edge as a share of the track, for a place on day `day` of `count`. */
function left(day: number, fraction: number, count: number): string {
  // The fraction is the part of the day gone by: noon on day 2 of 7 is 2.5 / 7, which gives
  // "35.714%".
  return `${(((day + fraction) / count) * 100).toFixed(3)}%`;
}

/**
 * Holds ids instead of the row and mark themselves, so a choice outlives a recomputed layout as
 * long as both ids still occur in it. The key is looked up within its row, so it needs to be
 * unique only there.
 */
interface Chosen {
  row: number;
  key: string;
}

export function WeekPanel(props: WeekPanelProps) {
  const { state, now, timeZone } = props;
  // Worked out again when the state changes or the minute turns: the now-line moves by the minute.
  const minute = Math.floor(now / 60_000);
  // Gets the start of the minute, not the exact clock: 125,000 ms becomes minute 2 and is passed
  // as 120,000, so renders within one minute reuse the result. Dependencies are compared by
  // identity, so a list changed in place would not redraw the chart.
  const week = useMemo(
    () => weekOf(state, minute * 60_000, timeZone),
    [state.alarms, state.reminderHistory, state.prefs, minute, timeZone],
  );
  // Set by the pointer or by keyboard focus. Leaving a mark with the pointer does not clear it;
  // leaving the whole chart or losing focus does, so the detail stays put while the pointer
  // crosses the gap between marks.
  const [hovered, setHovered] = useState<Chosen | undefined>(undefined);
  // Toggled by a click: the same mark again clears it, another mark replaces it. It stays when the
  // pointer leaves the chart.
  const [pinned, setPinned] = useState<Chosen | undefined>(undefined);
  // Hovering wins over the pin, and the pinned mark shows again once the hover ends. A click that
  // unpins a mark still under the pointer therefore leaves its detail open for the moment.
  const chosen = hovered ?? pinned;
  const count = week.days.length;
  // Uses the same divisor as the marks, so the now-line and the marks share one scale in every
  // row.
  const nowLeft = left(week.now.day, week.now.fraction, count);
  const find = (item: Chosen | undefined) => {
    const row = week.rows.find((candidate) => candidate.id === item?.row);
    const mark = row?.marks.find((candidate) => candidate.key === item?.key);
    // Gives both or nothing. When the chosen row or mark has left the layout, the panel falls back
    // to the hint.
    return row === undefined || mark === undefined ? undefined : { row, mark };
  };
  const detail = find(chosen);

  // With no rows, the legend and the detail are left out along with the chart. A mark whose lane
  // has no offset sits on the row's middle line.
  return html`<section class="panel week" aria-labelledby="week-title">
    <h2 id="week-title">Week <span class="count">${week.rows.length}</span></h2>
    ${
      week.rows.length === 0
        ? html`<p class="empty">No schedule entry is planned.</p>`
        : html`<div class="week-chart" onMouseLeave=${() => setHovered(undefined)}>
              <div class="week-line week-head">
                <span class="week-label">${timeZone}</span>
                <div class="week-track">
                  ${week.days.map(
                    (day, index) =>
                      html`<span
                        key=${day.start}
                        class=${day.today ? "week-day today" : "week-day"}
                        data-day=${index}
                        data-start=${day.start}
                        data-end=${day.end}
                        >${day.label}</span
                      >`,
                  )}
                </div>
              </div>
              ${week.rows.map(
                (row) =>
                  html`<div
                    key=${row.id}
                    class=${`week-line week-row kind-${row.kind}`}
                    data-id=${row.id}
                    data-kind=${row.kind}
                  >
                    <span class="week-label" title=${row.label}>
                      <span class="week-entry">${row.label}</span>
                      <span class="week-kind"
                        >${row.kind} ·
                        #${row.id}${row.later === undefined ? "" : ` · next ${formatDate(row.later, timeZone)}`}</span
                      >
                    </span>
                    <div class="week-track">
                      ${week.days.map(
                        (day) =>
                          html`<span
                            key=${day.start}
                            class=${day.today ? "week-cell today" : "week-cell"}
                          ></span>`,
                      )}
                      <span class="week-now" style=${{ left: nowLeft }}></span>
                      ${row.marks.map((mark) => {
                        const item = { row: row.id, key: mark.key };
                        const isChosen = chosen?.row === row.id && chosen.key === mark.key;
                        return html`<button
                          type="button"
                          key=${mark.key}
                          class=${`week-mark mark-${mark.kind}${isChosen ? " chosen" : ""}`}
                          style=${{
                            left: left(mark.day, mark.fraction, count),
                            top: `calc(50% + ${laneOffsets[mark.lane] ?? 0}px)`,
                          }}
                          data-kind=${mark.kind}
                          data-action=${mark.reminder?.action?.id}
                          data-moment=${mark.moment}
                          data-day=${mark.day}
                          aria-label=${`${markName(mark)} at ${formatMoment(mark.moment, timeZone)}`}
                          onMouseEnter=${() => setHovered(item)}
                          onFocus=${() => setHovered(item)}
                          onBlur=${() => setHovered(undefined)}
                          onClick=${() => setPinned((current) => (current?.row === item.row && current.key === item.key ? undefined : item))}
                        ></button>`;
                      })}
                    </div>
                  </div>`,
              )}
            </div>
            <${Legend} actions=${actionsOf(props.state)} />
            ${
              detail === undefined
                ? html`<p class="week-hint">
                    Point at a mark, or tap it, for its alarm and its reminder.
                  </p>`
                : html`<${MarkDetail}
                    row=${detail.row}
                    mark=${detail.mark}
                    now=${now}
                    timeZone=${timeZone}
                  />`
            }`
    }
  </section>`;
}

/** The actions chosen in the kept reminders, each once, by id. */
function actionsOf(state: WeekPanelProps["state"]): { id: string; title: string }[] {
  // A repeated id keeps its first position but takes its latest title: a "Yes", b "No", a "Yep"
  // gives a "Yep", then b "No".
  const found = new Map<string, string>();
  for (const entry of state.reminderHistory) {
    if (entry.action !== null) found.set(entry.action.id, entry.action.title);
  }
  return [...found].map(([id, title]) => ({ id, title }));
}

function Legend(props: { actions: { id: string; title: string }[] }) {
  // Without an action id the data-action attribute is left off, as for the general swatch shown
  // when no reminder has an answer yet.
  const swatch = (kind: string, name: string, action?: string) =>
    html`<li>
      <span class=${`week-mark-swatch mark-${kind}`} data-action=${action}></span>${name}
    </li>`;
  return html`<ul class="week-legend">
    ${swatch("pending", kindNames.pending)} ${swatch("shown", kindNames.shown)}
    ${
      props.actions.length === 0
        ? swatch("action", "action chosen")
        : props.actions.map((action) => swatch("action", `"${action.title}"`, action.id))
    }
    ${swatch("tap", kindNames.tap)} ${swatch("dismissed", kindNames.dismissed)}
    <li><span class="week-mark-swatch now"></span>now</li>
  </ul>`;
}

/**
 * The reminder and the alarm are each optional and shown independently. The record belongs to the
 * row, so it appears for whichever of the row's marks is chosen.
 */
function MarkDetail(props: { row: WeekRow; mark: WeekMark; now: number; timeZone: string }) {
  // This is the unrounded clock, unlike the one the layout was computed from.
  const { row, mark, now, timeZone } = props;
  const reminder = mark.reminder;
  return html`<div class="week-detail" data-id=${row.id} data-kind=${mark.kind}>
    <div class="week-detail-head">
      <strong>${markName(mark)}</strong>
      <span>${formatMoment(mark.moment, timeZone)}</span>
      <span class="chip">${row.kind} #${row.id}</span>
    </div>
    ${
      reminder === undefined
        ? null
        : html`<div class="week-reminder">
            <div class="week-reminder-title">${reminder.title}</div>
            <div class="week-reminder-body">${reminder.body}</div>
            <div class="alarm-meta">
              <span>${reminder.channelId}</span>
              <span>from ${reminder.context}</span>
              ${reminder.payload === "" ? null : html`<span>payload <code>${reminder.payload}</code></span>`}
              ${
                reminder.answeredAt === null
                  ? null
                  : html`<span>answered ${formatWhen(reminder.answeredAt, now, timeZone)}</span>`
              }
            </div>
          </div>`
    }
    ${
      mark.alarm === undefined
        ? null
        : html`<div class="alarm-meta">
            <code>${mark.alarm.callback}</code>
            ${Object.entries(mark.alarm.params).map(
              ([key, value]) => html`<span><code>${key}</code> ${value}</span>`,
            )}
          </div>`
    }
    ${row.record === undefined ? null : html`<pre class="record" title="Reminder record">${row.record}</pre>`}
  </div>`;
}
