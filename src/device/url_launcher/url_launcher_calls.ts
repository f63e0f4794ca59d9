import { z } from "zod";
import type { UrlLauncher } from "../../platform/index.js";
import type { DeviceFacility } from "../facility/descriptor.js";
import { createUrlLauncher, type DeviceUrlLauncher, type Launch } from "./url_launcher.js";

const recentItems = 200;

/**
 * The URL launcher: its calls from a context are the port itself. The links it handed on are
 * kept in device.sqlite: a reboot keeps them, a reset wipes them.
 */
export const urlLauncherCalls: DeviceFacility<
  "urlLauncher",
  UrlLauncher,
  DeviceUrlLauncher,
  { launches: Launch[] }
> = {
  name: "urlLauncher",
  calls: {
    canLaunch: { url: z.string() },
    launch: { url: z.string() },
  },
  serve: (launcher, context) => ({
    canLaunch: (url) => launcher.canLaunch(url),
    launch: (url) => launcher.launch(context, url),
  }),
  make: ({ db, settings, now, log, changed }) =>
    createUrlLauncher({ db, settings, now, changed: () => changed("launches"), log }),
  state: (launcher) => ({ launches: launcher.recent(recentItems) }),
};
