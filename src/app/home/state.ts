import type { PullToRefreshController, WebViewController, WebViewSettings } from "../../platform/index.js";
import type { UserAlarm } from "../object/user_alarm.js";
import type { UserAppointments } from "../object/user_appointments.js";

/** The portal page's state: it lives as long as the page. */
export class _HomePageState {
  /** Given to the web view at every draw, so that redraws keep the one web view. */
  readonly webViewKey: object = {};
  webViewController: WebViewController | undefined = undefined;
  readonly webViewSettings: WebViewSettings = {
    mediaPlaybackRequiresUserGesture: false,
    allowsInlineMediaPlayback: true,
    iframeAllow: "camera; microphone",
    iframeAllowFullscreen: true,
  };
  pullToRefresh: PullToRefreshController | undefined = undefined;
  currentUrl = "";
  alarms: UserAlarm[] = [];
  appointments: UserAppointments[] = [];

  /** Draws the page again; the page sets it once it is on the screen. */
  redraw: () => void = () => {};
}
