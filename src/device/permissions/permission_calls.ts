import { z } from "zod";
import type { PermissionService } from "../../platform/index.js";
import type { FacilityCalls } from "../facility/descriptor.js";
import type { DevicePermissions } from "./permissions.js";

/** The permission service's calls from a context: the port itself; the service knows the names. */
export const permissionCalls: FacilityCalls<"permissions", PermissionService, DevicePermissions> = {
  name: "permissions",
  calls: {
    request: { permissions: z.array(z.string()) },
  },
  serve: (permissions) => ({
    request: (asked) => permissions.request(asked),
  }),
};
