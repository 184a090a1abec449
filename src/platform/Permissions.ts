import { Facility } from "./facility";

export type Permission = "storage" | "photos" | "camera" | "notification";
export type PermissionStatus = "granted" | "denied" | "limited" | "permanentlyDenied" | "restricted";

export interface PermissionsImpl {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user; resolves to the status after the answer. */
  request(permission: Permission): Promise<PermissionStatus>;
}

export const Permissions = new Facility<PermissionsImpl>("permissions");
