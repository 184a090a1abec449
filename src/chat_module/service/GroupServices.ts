/*
 * Declares the group join operation and the key used to look up its implementation.
 */
import { serviceId } from "../../modularization/serviceId";
import type { ImResult } from "../im/ImSdk";

export interface GroupServices {
  joinGroup(groupId: string): Promise<ImResult>;
}
export const GroupServices = serviceId<GroupServices>("GroupServices");
