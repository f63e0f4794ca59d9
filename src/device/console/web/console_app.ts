/*
 * Draws the whole console page from one polled or streamed device view and hands its parts to the
 * panels. Each render takes the view, works out one device time from it and the page's ticking
 * time, and passes that same moment down, so clock, count-downs and week chart agree. Until a
 * first state exists a start screen stands in for the panels. Failures take two ways: a problem in
 * the view itself becomes the start screen's message or a banner, while errors given to the shared
 * report callback become closable notices.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useAlerts } from "./alerts.js";
import { AlarmsPanel } from "./alarms_panel.js";
import { ApiFailure, describe, type Api } from "./api.js";
import { AppPanel, ClockPanel, PowerPanel } from "./control_panels.js";
import { SettingsPanel } from "./settings_panel.js";
import { DocumentsPanel, LogPanel, PrefsPanel } from "./data_panels.js";
import { deviceNow } from "./device_time.js";
import { html } from "./html.js";
import { useDevice } from "./live.js";
import { NotificationShade } from "./notification_shade.js";
import { PhoneFrame } from "./phone_frame.js";
import { inputSender, screenFrames } from "./screen.js";
import { WeekPanel } from "./week_panel.js";

const tickMs = 1_000;
const keptNotices = 5;

interface Notice {
  id: number;
  text: string;
}

/** A re-render every second, for the clock and the count-downs; gives the page's time. */
function useTick(): number {
  // The time is read afresh at each tick rather than summed, so a late or throttled timer delays a
  // redraw but adds no lasting error. It is the page's monotonic time, which a change of the
  // computer's clock does not move.
  const [now, setNow] = useState(() => performance.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(performance.now()), tickMs);
    return () => window.clearInterval(timer);
  }, []);
  return now;
}

export function ConsoleApp(props: { api: Api; hasToken: boolean }) {
  const { api } = props;
  // The hooks from here to the memos must all run before the early return below, since Preact
  // matches hooks by call order and the first state arrives on a later render.
  const view = useDevice(api);
  const pageNow = useTick();
  // Off at the start. While it is off, useAlerts still marks notifications as seen, so switching
  // it on does not replay older ones.
  const [soundOn, setSoundOn] = useState(false);
  // Shared by useAlerts, which shakes the element it holds, and PhoneFrame, which receives the
  // same ref.
  const frame = useRef<HTMLDivElement | null>(null);
  const alerts = useAlerts(view.state, soundOn, frame);
  const [notices, setNotices] = useState<Notice[]>([]);
  // Ids only grow, so a notice keeps its key and its close button removes that one alone, even
  // when two texts are equal.
  const counter = useRef(0);
  // The empty dependency list keeps this function's identity, so the input sender below is not
  // rebuilt at every tick.
  const report = useCallback((error: unknown) => {
    const text = error instanceof ApiFailure ? error.message : describe(error);
    counter.current++;
    const id = counter.current;
    // Keeps the newest five: with ids 1 to 5 listed, adding 6 leaves 2 to 6. The updater form
    // matters because this callback is never recreated and would otherwise see the first list.
    setNotices((current) => [...current, { id, text }].slice(-keptNotices));
  }, []);
  const sendInput = useMemo(() => inputSender(api, report), [api, report]);
  const frames = useMemo(() => screenFrames(api.screenUrl()), [api]);

  const { state, problem } = view;
  // False when there is no problem. With a state already loaded, a 401 leaves the last panels in
  // place but dimmed under the banner.
  const refused = problem?.status === 401;
  if (state === undefined) {
    return html`<div class="start">
      <img src="/console/assets/launcher_icon.png" alt="" />
      <h1>TAKSORA device console</h1>
      ${
        problem === undefined
          ? html`<p>Connecting to the phone…</p>`
          : html`<${Problem} problem=${problem} hasToken=${props.hasToken} />`
      }
    </div>`;
  }

  const now = deviceNow(state.clock.now, view.readAt, pageNow);
  const timeZone = state.clock.timeZone;
  return html`<div class=${refused ? "console stale" : "console"}>
    <header class="topbar">
      <img class="topbar-icon" src="/console/assets/launcher_icon.png" alt="" />
      <h1>TAKSORA <span>device console</span></h1>
      <span class=${view.live ? "chip live" : "chip"}>${view.live ? "live" : "reconnecting…"}</span>
      <label class=${soundOn ? "toggle on" : "toggle"}>
        <input
          type="checkbox"
          checked=${soundOn}
          onChange=${(event: Event) => setSoundOn((event.target as HTMLInputElement).checked)}
        />
        Suara aktif
      </label>
      ${alerts.soundBlocked ? html`<span class="hint">The browser held the sound back; switch "Suara aktif" off and on.</span>` : null}
    </header>
    ${problem === undefined ? null : html`<div class="banner"><${Problem} problem=${problem} hasToken=${props.hasToken} /></div>`}
    ${
      notices.length === 0
        ? null
        : html`<ul class="notices" aria-live="polite">
            ${notices.map(
              (notice) =>
                html`<li key=${notice.id} class="notice">
                  <span>${notice.text}</span>
                  <button
                    type="button"
                    aria-label="Close message"
                    onClick=${() => setNotices((current) => current.filter((item) => item.id !== notice.id))}
                  >
                    ×
                  </button>
                </li>`,
            )}
          </ul>`
    }
    <main class="layout">
      <div class="column left">
        <${AppPanel} app=${state.app} api=${api} report=${report} />
        <${NotificationShade}
          notifications=${state.notifications}
          setups=${state.notificationSetups}
          channels=${state.channels}
          timeZone=${timeZone}
          now=${now}
          api=${api}
          report=${report}
        />
      </div>
      <div class="column centre">
        <${PhoneFrame}
          state=${state}
          now=${now}
          alerts=${alerts}
          frame=${frame}
          frames=${frames}
          sendInput=${sendInput}
          api=${api}
          report=${report}
        />
      </div>
      <div class="column right">
        <${ClockPanel}
          clock=${state.clock}
          now=${now}
          alarms=${state.alarms}
          boots=${view.boots}
          api=${api}
          report=${report}
        />
        <${AlarmsPanel}
          alarms=${state.alarms}
          running=${state.runningAlarms}
          prefs=${state.prefs}
          now=${now}
          timeZone=${timeZone}
        />
        <${SettingsPanel}
          settings=${state.settings}
          launches=${state.launches}
          api=${api}
          report=${report}
        />
        <${PowerPanel} state=${state} api=${api} report=${report} />
      </div>
      <div class="row schedule">
        <${WeekPanel} state=${state} now=${now} timeZone=${timeZone} />
      </div>
      <div class="row bottom">
        <${PrefsPanel} prefs=${state.prefs} />
        <${DocumentsPanel} documents=${state.documents} />
        <${LogPanel} log=${view.log} timeZone=${timeZone} now=${now} />
      </div>
    </main>
  </div>`;
}

function Problem(props: { problem: ApiFailure; hasToken: boolean }) {
  const { problem } = props;
  // Handled first because it needs the user to open another address; hasToken only chooses the
  // heading.
  if (problem.status === 401) {
    return html`<div class="problem" role="alert">
      <p>
        <strong
          >${props.hasToken ? "The phone refused this token." : "This address holds no token."}</strong
        >
      </p>
      <p>
        Open the console with the link that holds the daemon's token, <code>/console?token=…</code>.
        The token is in <code>daemon.json</code> in the phone's data folder; the daemon makes a new
        one each time it starts.
      </p>
      <p class="detail">${problem.message}</p>
    </div>`;
  }
  // Status 0 stands for no answer at all; another status, such as 500, means the phone replied
  // with a failure.
  return html`<div class="problem" role="alert">
    <p>
      <strong
        >${problem.status === 0 ? "The phone does not answer; trying again." : "The phone could not show its state."}</strong
      >
    </p>
    <p class="detail">${problem.message}</p>
  </div>`;
}
