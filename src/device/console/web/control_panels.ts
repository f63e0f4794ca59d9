import { useState } from "preact/hooks";
import { ActionButton } from "./action_button.js";
import type { Api } from "./api.js";
import { formatDate, formatMoment, formatOffset, formatTimeOfDay } from "./device_time.js";
import { html } from "./html.js";
import type {
  AlarmRequest,
  AppState,
  ClockState,
  DeviceSettings,
  Launch,
  PhoneState,
} from "./state_types.js";

type Report = (error: unknown) => void;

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
        run=${() => api.post("/api/app/open")}
        report=${report}
        >Open<//
      >
      <${ActionButton}
        disabled=${!app.running}
        run=${() => api.post("/api/app/close")}
        report=${report}
        >Close<//
      >
      <${ActionButton}
        disabled=${!app.running || app.state === "background"}
        run=${() => api.post("/api/app/back")}
        report=${report}
        >Back<//
      >
    </div>
  </section>`;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

export interface ClockPanelProps {
  clock: ClockState;
  /** The device clock now, run on between reads. */
  now: number;
  alarms: AlarmRequest[];
  api: Api;
  report: Report;
}

export function ClockPanel(props: ClockPanelProps) {
  const { clock, now, api, report } = props;
  const [moved, setMoved] = useState<string | undefined>(undefined);
  const next = props.alarms.reduce<AlarmRequest | undefined>(
    (earliest, alarm) =>
      earliest === undefined || alarm.moment < earliest.moment ? alarm : earliest,
    undefined,
  );
  const move = async (body: { advanceMs: number } | { set: number }): Promise<void> => {
    const answer = await api.post<{ fired: number }>("/api/clock", body);
    setMoved(`${answer.fired} alarm${answer.fired === 1 ? "" : "s"} fired on the way`);
  };
  return html`<section class="panel clock" aria-labelledby="clock-title">
    <h2 id="clock-title">Device clock</h2>
    <p class="clock-time">${formatTimeOfDay(now, clock.timeZone)}</p>
    <p class="clock-date">${formatDate(now, clock.timeZone)} · ${clock.timeZone}</p>
    <p class="clock-offset">Ahead of the host: ${formatOffset(clock.offsetMs)}</p>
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
    ${moved === undefined ? null : html`<p class="clock-moved">${moved}</p>`}
  </section>`;
}

const vibratorChoices: [string, boolean | null, string][] = [
  ["yes", true, "present"],
  ["no", false, "absent"],
  ["none", null, "gives no answer"],
];

export function SettingsPanel(props: {
  settings: DeviceSettings;
  launches: Launch[];
  api: Api;
  report: Report;
}) {
  const { settings, api, report } = props;
  const [scheme, setScheme] = useState("");
  const change = (body: Partial<DeviceSettings>): void => {
    api.post("/api/settings", body).catch(report);
  };
  const addScheme = (event: Event): void => {
    event.preventDefault();
    const text = scheme.trim().toLowerCase();
    if (text === "") return;
    change({ launchableSchemes: [...settings.launchableSchemes, text] });
    setScheme("");
  };
  const vibrator =
    vibratorChoices.find(([, value]) => value === settings.hasVibrator)?.[0] ?? "none";
  return html`<section class="panel settings" aria-labelledby="settings-title">
    <h2 id="settings-title">Settings</h2>
    <label class="field">
      <span>Vibrator</span>
      <select
        value=${vibrator}
        onChange=${(event: Event) => {
          const chosen = vibratorChoices.find(
            ([key]) => key === (event.target as HTMLSelectElement).value,
          );
          if (chosen !== undefined) change({ hasVibrator: chosen[1] });
        }}
      >
        ${vibratorChoices.map(([key, , label]) => html`<option value=${key}>${label}</option>`)}
      </select>
    </label>
    <label class="field">
      <span>Storage permission</span>
      <select
        value=${settings.storagePermission}
        onChange=${(event: Event) =>
          change({
            storagePermission: (event.target as HTMLSelectElement)
              .value as DeviceSettings["storagePermission"],
          })}
      >
        <option value="granted">granted</option>
        <option value="denied">denied</option>
        <option value="ask">ask (show the dialog)</option>
      </select>
    </label>
    <div class="field schemes">
      <span>Schemes other apps open</span>
      <ul class="scheme-list">
        ${settings.launchableSchemes.map(
          (name) =>
            html`<li class="chip">
              ${name}
              <button
                type="button"
                aria-label=${`Remove ${name}`}
                onClick=${() =>
                  change({
                    launchableSchemes: settings.launchableSchemes.filter((item) => item !== name),
                  })}
              >
                ×
              </button>
            </li>`,
        )}
      </ul>
      <form class="scheme-add" onSubmit=${addScheme}>
        <input
          aria-label="New scheme"
          placeholder="e.g. geo"
          value=${scheme}
          onInput=${(event: Event) => setScheme((event.target as HTMLInputElement).value)}
        />
        <button type="submit">Add</button>
      </form>
    </div>
    <label class="field check">
      <input
        type="checkbox"
        checked=${settings.openLaunchesOnHost}
        onChange=${(event: Event) => change({ openLaunchesOnHost: (event.target as HTMLInputElement).checked })}
      />
      <span>Also open launched URLs on this computer</span>
    </label>
    ${
      props.launches.length === 0
        ? null
        : html`<details class="launches">
            <summary>Handed to other apps (${props.launches.length})</summary>
            <ul>
              ${props.launches
                .slice(-10)
                .reverse()
                .map(
                  (launch) =>
                    html`<li>
                      <code>${launch.url}</code> ${launch.handled ? "opened" : "no app took it"}
                    </li>`,
                )}
            </ul>
          </details>`
    }
  </section>`;
}

const offChoices: [string, number][] = [
  ["at once", 0],
  ["after 1 min off", minute],
  ["after 1 h off", hour],
  ["after 1 day off", day],
];

export function PowerPanel(props: { state: PhoneState; api: Api; report: Report }) {
  const { state, api, report } = props;
  const [offMs, setOffMs] = useState(0);
  const boot =
    `Last boot: ${state.boot === "recover" ? "restarted after a crash, every alarm kept" : "a clean start"}. ` +
    `Contexts: alarm ${state.contexts.alarm ? "live" : "idle"}, notification ${state.contexts.notification ? "live" : "idle"}.`;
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
      <${ActionButton}
        class="danger"
        run=${() => api.post("/api/reboot", { offMs })}
        report=${report}
        >Reboot<//
      >
    </div>
  </section>`;
}
