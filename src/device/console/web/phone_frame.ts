/*
 * Draws the phone itself: light, status bar, app screen, permission dialog and navigation bar.
 * PhoneFrame renders from the state and alerts passed in, and its buttons send permission answers
 * and the back key through `api`. It picks one notification to drive the light and gives that
 * one's colour and timing to Led. Led runs the blinking as a browser animation, so no render is
 * needed per blink.
 */
import { useEffect, useRef, type MutableRef } from "preact/hooks";
import { ActionButton } from "./action_button.js";
import type { AlertsView } from "./alerts.js";
import type { Api } from "./api.js";
import { formatTimeOfDay } from "./device_time.js";
import { html } from "./html.js";
import { argbCss, argbHex } from "./notification_shade.js";
import { Screen, type FrameSource, type SendInput } from "./screen.js";
import type { PhoneState } from "../../control/contract.js";

export interface PhoneFrameProps {
  state: PhoneState;
  now: number;
  alerts: AlertsView;
  /**
   * Created by the caller; Preact fills it with the phone's outer element.
   */
  frame: MutableRef<HTMLDivElement | null>;
  frames?: FrameSource | undefined;
  sendInput?: SendInput | undefined;
  api: Api;
  report: (error: unknown) => void;
}

export function PhoneFrame(props: PhoneFrameProps) {
  const { state, api, report } = props;
  const timeZone = state.clock.timeZone;
  // The LED blinks for the newest notification that asks for a light.
  const lit = [...state.notifications]
    .sort((a, b) => b.shownAt - a.shownAt)
    .find(
      (item) => item.details.enableLights === true && typeof item.details.ledColor === "number",
    );
  // Null means no request is waiting. Otherwise a dialog covers the screen area until a later
  // state no longer carries the request, since the buttons keep no local flag to close it.
  const request = state.permissionRequest;
  // When no notification asks for a light, `lit` is undefined and Led gets three undefined values,
  // which turn it off. The status bar shows icons for at most the first five notifications, in the
  // order of the state. Back is disabled for a stopped or background app.
  return html`<div
    class=${props.alerts.buzzing ? "phone buzzing" : "phone"}
    ref=${props.frame}
    data-vibrations=${props.alerts.vibrations}
    data-sounds=${props.alerts.sounds}
  >
    <div class="phone-top">
      <span class="speaker"></span>
      <${Led}
        colour=${lit?.details.ledColor}
        onMs=${lit?.details.ledOnMs}
        offMs=${lit?.details.ledOffMs}
      />
    </div>
    <div class="phone-display">
      <div class="status-bar">
        <span class="status-time">${formatTimeOfDay(props.now, timeZone, false)}</span>
        <span class="status-icons">
          ${state.notifications
            .slice(0, 5)
            .map(
              (item) =>
                html`<img
                  class="status-icon"
                  src="/console/assets/launcher_icon.png"
                  alt=""
                  title=${`#${item.id}`}
                />`,
            )}
          ${props.alerts.buzzing ? html`<span class="status-buzz" title="Vibrating">VIB</span>` : null}
          ${state.settings.hasVibrator === false ? html`<span class="status-muted" title="No vibrator">no vib</span>` : null}
        </span>
      </div>
      <div class="phone-screen">
        <${Screen} app=${state.app} frames=${props.frames} sendInput=${props.sendInput} />
        ${
          request === null
            ? null
            : html`<div class="dialog-scrim">
                <div
                  class="dialog"
                  role="dialog"
                  aria-modal="true"
                  aria-labelledby="permission-title"
                >
                  <p id="permission-title" class="dialog-title">
                    Allow <strong>TAKSORA</strong> to access photos, media and files on your device?
                  </p>
                  <p class="dialog-detail">Asked for: ${request.permissions.join(", ")}</p>
                  <div class="dialog-buttons">
                    <${ActionButton} run=${() => api.permission("granted")} report=${report}
                      >Allow<//
                    >
                    <${ActionButton} run=${() => api.permission("denied")} report=${report}
                      >Don't allow<//
                    >
                  </div>
                </div>
              </div>`
        }
      </div>
      <nav class="nav-bar">
        <${ActionButton}
          class="nav-back"
          label="System back"
          disabled=${!state.app.running || state.app.state === "background"}
          run=${() => api.back()}
          report=${report}
          >◀<//
        >
        <span class="nav-home"></span>
        <span class="nav-recent"></span>
      </nav>
    </div>
  </div>`;
}

/** The notification light: a dot that blinks in the notification's LED colour and rhythm. */
function Led(props: {
  /**
   * Undefined means the light is off; the two times then have no effect.
   */
  colour: number | undefined;
  onMs: number | undefined;
  offMs: number | undefined;
}) {
  const dot = useRef<HTMLSpanElement | null>(null);
  const { colour, onMs, offMs } = props;
  // The dependencies are plain numbers, so a fresh state with the same values leaves the running
  // animation alone and the rhythm isn't restarted.
  useEffect(() => {
    const element = dot.current;
    if (element === null || colour === undefined) return;
    // The light stays on for at least 50 ms per cycle, or 1000 ms if no time is given. That floor
    // also keeps `on + off` above zero for the division below.
    const on = Math.max(50, onMs ?? 1000);
    // No off time means 0, which makes `split` 1: a steady light.
    const off = Math.max(0, offMs ?? 0);
    // The share of a cycle spent lit: 300 ms on and 700 ms off give 0.3 of a 1000 ms cycle. Two
    // keyframes sit at this same offset, so the opacity switches abruptly and doesn't fade.
    const split = on / (on + off);
    const blink = element.animate(
      [
        { opacity: 1, offset: 0 },
        { opacity: 1, offset: split },
        { opacity: 0.12, offset: split },
        { opacity: 0.12, offset: 1 },
      ],
      { duration: on + off, iterations: Infinity },
    );
    // Without the cancel, the endless animation of the old colour or rhythm would go on beside the
    // new one, or keep an unlit dot blinking.
    return () => blink.cancel();
  }, [colour, onMs, offMs]);
  const css = argbCss(colour);
  return html`<span
    ref=${dot}
    class=${css === undefined ? "led" : "led lit"}
    style=${css === undefined ? undefined : { backgroundColor: css, boxShadow: `0 0 8px 2px ${css}` }}
    title=${colour === undefined ? "LED off" : `LED ${argbHex(colour)}`}
  ></span>`;
}
