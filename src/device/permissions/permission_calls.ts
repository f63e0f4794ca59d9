import { z } from "zod";
import type { PermissionService } from "../../platform/index.js";
import type { DeviceFacility } from "../facility/descriptor.js";
import {
  createPermissions,
  type DevicePermissions,
  type PendingPermissionRequest,
} from "./permissions.js";

/**
 * The permission service: its calls from a context are the port itself; the service knows the
 * names. An answer is a setting (kept); the dialog goes with the app that asked, or the phone.
 */
export const permissionCalls: DeviceFacility<
  "permissions",
  PermissionService,
  DevicePermissions,
  { permissionRequest: PendingPermissionRequest | null }
> = {
  name: "permissions",
  calls: {
    request: { permissions: z.array(z.string()) },
  },
  serve: (permissions) => ({
    request: (asked) => permissions.request(asked),
  }),
  make: ({ settings, now, changed }) =>
    createPermissions(settings, now, () => changed("permission")),
  state: (permissions) => ({ permissionRequest: permissions.pending() ?? null }),
  shutdown: (permissions) => permissions.dismiss(),
  appEnded: (permissions) => permissions.dismiss(),
};
