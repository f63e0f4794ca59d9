/*
 * Draws the pending alarms from its props alone, keeping no state and sending no requests. Each
 * alarm is joined with its reminder record by id, and its count-down follows the clock reading
 * passed in, so the parent must render again with a newer reading for the figures to move.
 */
import { formatCountdown, formatMoment } from "./device_time.js";
import { html } from "./html.js";
import type { AlarmRequest } from "../../control/contract.js";

export interface AlarmsPanelProps {
  /**
   * Drawn in the order given; nothing here sorts by moment.
   */
  alarms: AlarmRequest[];
  /**
   * Ids only, shown apart from the list, so a running callback appears even when no alarm is
   * pending.
   */
  running: number[];
  /** The reminder records, under the alarm's decimal id. */
  prefs: Record<string, string>;
  /** The device clock now. */
  now: number;
  /**
   * Used for the alarm's moment only; the count-down is a plain difference and needs no zone.
   */
  timeZone: string;
}

/**
 * The order here is the order of the chips. A flag must be exactly true to get one, so an absent
 * flag shows nothing.
 */
const flagNames: [keyof AlarmRequest, string][] = [
  ["exact", "exact"],
  ["wakeup", "wake-up"],
  ["alarmClock", "alarm clock"],
  ["allowWhileIdle", "while idle"],
  ["rescheduleOnReboot", "kept across reboot"],
];

/**
 * The alarm's moment and the clock reading must share one unit and epoch, since they are
 * subtracted: moment 5000 at reading 2000 leaves 3000, and a moment already past gives a negative
 * figure. Record keys are strings, hence the conversion of the id; an undefined record draws
 * nothing, but an empty one still draws its box.
 */
export function AlarmsPanel(props: AlarmsPanelProps) {
  return html`<section class="panel alarms" aria-labelledby="alarms-title">
    <h2 id="alarms-title">Pending alarms <span class="count">${props.alarms.length}</span></h2>
    ${
      props.running.length === 0
        ? null
        : html`<p class="running-alarms">
            Callback running now: ${props.running.map((id) => `#${id}`).join(", ")}
          </p>`
    }
    ${
      props.alarms.length === 0
        ? html`<p class="empty">No alarm is pending.</p>`
        : html`<ol class="alarm-list">
            ${props.alarms.map((alarm) => {
              const record = props.prefs[String(alarm.id)];
              const params = Object.entries(alarm.params);
              return html`<li class="alarm" key=${alarm.id} data-id=${alarm.id}>
                <div class="alarm-head">
                  <span class="alarm-moment">${formatMoment(alarm.moment, props.timeZone)}</span>
                  <span class="countdown">${formatCountdown(alarm.moment - props.now)}</span>
                </div>
                <div class="alarm-meta">
                  <span>#${alarm.id}</span>
                  <code>${alarm.callback}</code>
                  ${flagNames
                    .filter(([name]) => alarm[name] === true)
                    .map(([, label]) => html`<span class="chip">${label}</span>`)}
                </div>
                ${
                  params.length === 0
                    ? null
                    : html`<div class="alarm-params">
                        ${params.map(([key, value]) => html`<span><code>${key}</code> ${value}</span>`)}
                      </div>`
                }
                ${record === undefined ? null : html`<pre class="record" title="Reminder record">${record}</pre>`}
              </li>`;
            })}
          </ol>`
    }
  </section>`;
}
