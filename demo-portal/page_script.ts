// The one script of the portal's pages. It is served as the source text of the function below, so
// it must stay self-contained: no names from outside its body but types, which compile away.
import type { TaksoraBridge, TaksoraReply } from "../types/taksora-bridge.js";
import type { BridgeData } from "./pages.js";

/**
 * Pushes the signed-in patient's id, medication schedule and appointments into the app through
 * `window.taksora`, and shows on the page whether the app answered. In a plain browser there is
 * no bridge, and the page says so.
 */
export function portalPageScript(): void {
  const REPLY_WAIT_MS = 5000;

  const dataElement = document.getElementById("taksora-data");
  const statusElement = document.getElementById("bridge-status");
  if (!dataElement || !statusElement) return;
  const data = JSON.parse(dataElement.textContent ?? "{}") as BridgeData;
  const show = (state: string, text: string) => {
    statusElement.dataset["state"] = state;
    statusElement.textContent = text;
  };
  const bridge = (): TaksoraBridge | undefined => {
    const candidate = window.taksora;
    return candidate && typeof candidate.callHandler === "function" ? candidate : undefined;
  };

  const answered = async (app: TaksoraBridge, name: string, argument: object): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silence = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), REPLY_WAIT_MS);
    });
    try {
      const reply = (await Promise.race([app.callHandler(name, argument), silence])) as
        Partial<TaksoraReply> | null | undefined;
      return reply?.bar === "bar_value" && reply?.baz === "baz_value";
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  let pushed = false;
  const push = async () => {
    const app = bridge();
    if (pushed || !app) return;
    pushed = true;
    show("sending", "Mengirim jadwal ke aplikasi TAKSORA…");
    const calls: [string, object][] = [
      ["setUserId", { id_user: data.id_user }],
      ["setUserAlarm", { user_remainder: data.user_remainder }],
      ["setUserAppointments", { user_appointments: data.user_appointments }],
    ];
    const silent: string[] = [];
    for (const [name, argument] of calls) {
      if (!(await answered(app, name, argument))) silent.push(name);
    }
    if (silent.length === 0) {
      show("sent", "Jadwal terkirim ke aplikasi TAKSORA: aplikasi menjawab ketiga panggilan.");
    } else {
      show("partial", `Aplikasi TAKSORA tidak menjawab: ${silent.join(", ")}.`);
    }
  };

  // The app's bridge exists before this script runs; the ready event covers a bridge that comes later.
  if (bridge()) {
    void push();
  } else {
    window.addEventListener("taksora-bridge-ready", () => void push(), { once: true });
    const absent = () => {
      if (!pushed && !bridge()) {
        show(
          "absent",
          "Tidak dibuka di dalam aplikasi TAKSORA: jadwal hanya tampil di halaman ini.",
        );
      }
    };
    if (document.readyState === "complete") absent();
    else window.addEventListener("load", absent, { once: true });
  }
}

/** The script as the portal serves it. */
export const PAGE_SCRIPT = `"use strict";\n(${portalPageScript.toString()})();\n`;
