import type {
  PullToRefreshController,
  WebViewController,
  WebViewSettings,
} from "../../platform/index.js";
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

  /**
   * Per list kind, the end of the last replace step or planning run started: the next one waits
   * for it, so that a replace step cancels exactly what was planned before it.
   */
  _plannerTurns: { alarms: Promise<void>; appointments: Promise<void> } = {
    alarms: Promise.resolve(),
    appointments: Promise.resolve(),
  };
  /**
   * The end of the last replace step's cancels and alarm-id assignment, of either kind: the next
   * one waits for it, so that it sees every id the other kind holds.
   */
  _alarmIdTurn: Promise<void> = Promise.resolve();
  /** Per file name, the end of the last load or write started: the next one waits for it. */
  readonly _fileTurns = new Map<string, Promise<void>>();

  /** Draws the page again; the page sets it once it is on the screen. */
  redraw: () => void = () => {};
}
