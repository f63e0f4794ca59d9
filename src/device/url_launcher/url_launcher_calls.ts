import { z } from "zod";
import type { UrlLauncher } from "../../platform/index.js";
import type { FacilityCalls } from "../facility/descriptor.js";
import type { DeviceUrlLauncher } from "./url_launcher.js";

/** The URL launcher's calls from a context: the port itself. */
export const urlLauncherCalls: FacilityCalls<"urlLauncher", UrlLauncher, DeviceUrlLauncher> = {
  name: "urlLauncher",
  calls: {
    canLaunch: { url: z.string() },
    launch: { url: z.string() },
  },
  serve: (launcher, context) => ({
    canLaunch: (url) => launcher.canLaunch(url),
    launch: (url) => launcher.launch(context, url),
  }),
};
