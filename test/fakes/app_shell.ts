import type { AppShell, Page } from "../../src/platform/index.js";

/** The app's shell (title, theme, locale) around the given routes, as the tests draw it. */
export function appShell(routes: Record<string, () => Page>, initialRoute = "/"): AppShell {
  return {
    title: "TAKSORA",
    themeSeedColor: 0xff387ca1,
    useMaterial3: true,
    themeAnimationMs: 200,
    supportedLocales: [{ language: "en", country: "US" }],
    debugShowCheckedModeBanner: false,
    routes,
    initialRoute,
  };
}
