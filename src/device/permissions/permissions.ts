import type { Permission, PermissionStatus } from "../../platform/index.js";
import type { SettingsStore } from "../settings/settings.js";

export interface PendingPermissionRequest {
  permissions: Permission[];
  /** Device time at which the system dialog opened. */
  since: number;
}

/** Runtime permissions: answered from the settings, or, with "ask", by the person at the control API. */
export interface DevicePermissions {
  request(permissions: unknown): Promise<Partial<Record<Permission, PermissionStatus>>>;
  /** The open dialog, if a request waits for an answer. */
  pending(): PendingPermissionRequest | undefined;
  /** Answers the open dialog; the answer is remembered. False when no dialog is open. */
  answer(status: "granted" | "denied"): boolean;
  /** Closes an open dialog without an answer (the app went away): waiting requests get none. */
  dismiss(): void;
}

const known: readonly Permission[] = ["storage"];

export function createPermissions(
  settings: SettingsStore,
  now: () => number,
  changed: () => void,
): DevicePermissions {
  let dialog:
    | {
        request: PendingPermissionRequest;
        waiters: ((status: "granted" | "denied" | undefined) => void)[];
      }
    | undefined;
  return {
    async request(value) {
      if (!Array.isArray(value)) throw new TypeError("Permissions are asked for as a list.");
      const asked = value.filter((item): item is Permission => known.includes(item as Permission));
      if (asked.length === 0) return {};
      let status = settings.get().storagePermission;
      if (status === "ask") {
        dialog ??= { request: { permissions: asked, since: now() }, waiters: [] };
        changed();
        const open = dialog;
        const answer = await new Promise<"granted" | "denied" | undefined>((resolve) =>
          open.waiters.push(resolve),
        );
        if (answer === undefined) return {};
        status = answer;
      }
      return Object.fromEntries(asked.map((permission) => [permission, status]));
    },
    pending: () => (dialog === undefined ? undefined : structuredClone(dialog.request)),
    answer(status) {
      const open = dialog;
      if (open === undefined) return false;
      dialog = undefined;
      settings.update({ storagePermission: status });
      for (const waiter of open.waiters) waiter(status);
      changed();
      return true;
    },
    dismiss() {
      const open = dialog;
      dialog = undefined;
      for (const waiter of open?.waiters ?? []) waiter(undefined);
      if (open !== undefined) changed();
    },
  };
}
