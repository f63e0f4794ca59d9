// The log sits below every facility (they all write to it), so its descriptor lives here.
import { z } from "zod";
import type { FacilityCalls } from "./descriptor.js";
import type { ContextName, DeviceLog } from "../log/device_log.js";

/**
 * A context's lines for the device log. Not the port's `log(line)`: the app process also writes
 * the device's own lines (its window's), so each line says whose it is.
 */
export interface LogCalls {
  write(from: "context" | "device", line: string): Promise<void>;
}

export const logCalls: FacilityCalls<"log", LogCalls, Pick<DeviceLog, "write">> = {
  name: "log",
  calls: {
    // The log writes what it is given as text, as the port's log does with a value that is none.
    write: { from: z.enum(["context", "device"]), line: z.unknown() },
  },
  notices: ["write"],
  // Only the app process writes the device's lines; a background context writes its own.
  serve: (log, context: ContextName) => ({
    write: (from, line) =>
      log.write(context === "main" && from === "device" ? "device" : context, line as string),
  }),
};
