export type Permission = "storage";
export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** Runtime permissions; a request may show the system dialog and waits for the user's choice. */
export interface PermissionService {
  /** The status of each permission asked for; a permission may be missing from the answer. */
  request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>>;
}
