import type { AppShell } from "../platform/index.js";
import { platform } from "../platform/index.js";
import { HomePage } from "./home/page.js";
import { startAlarmService } from "./home/planner.js";
import { MyHttpOverrides, installHttpOverrides } from "./myoveride.js";
import { backgroundHandler, foregroundHandler } from "./notification_actions.js";
import { notificationCenter } from "./notification_center.js";
import { defaultIcon } from "./notification_profiles.js";
import type { BackgroundHandlerName } from "./handle_names.js";
import { SplashPage } from "./splash.js";

export { backgroundHandler, foregroundHandler };

/** The app shell: title, one theme from the seed colour, one locale, the two routes. */
export const MyApp: AppShell = Object.freeze({
  title: "TAKSORA",
  themeSeedColor: 0xff387ca1,
  useMaterial3: true,
  themeAnimationMs: 200,
  supportedLocales: Object.freeze([Object.freeze({ language: "en", country: "US" })]),
  debugShowCheckedModeBanner: false,
  routes: Object.freeze({
    "/": () => new SplashPage(),
    "/home": () => new HomePage(),
  }),
  initialRoute: "/",
});

/**
 * Brings the phone's services up in order, each step waiting for the one before, then starts the
 * user interface. No step is guarded: one that fails stops start-up there.
 */
export async function main(): Promise<void> {
  platform().ui.ensureInitialized();
  await platform().webView.setWebContentsDebuggingEnabled(false);
  await startAlarmService();
  await requestPermissionAndSaveFile();
  installHttpOverrides(new MyHttpOverrides());
  await notificationCenter().initialize({
    defaultIcon,
    onResponse: foregroundHandler,
    backgroundHandler: "main.backgroundHandler" satisfies BackgroundHandlerName,
  });
  platform().ui.runApp(MyApp);
}

/** Asks for the storage permission and logs the answer; the status is not kept. */
export async function requestPermissionAndSaveFile(): Promise<void> {
  const statuses = await platform().permissions.request(["storage"]);
  // An answer without a storage status counts as a refusal.
  platform().log.log(
    statuses.storage === "granted" ? "Storage permission granted" : "Storage permission denied",
  );
}
