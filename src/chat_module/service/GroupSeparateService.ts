import type { IMResponseCallback } from "../../data/ChatModuleService";
import { serviceId } from "../../modularization/serviceId";

export interface GroupSeparateService {
  /** The caller decides which codes count as joined. */
  joinGroup(groupId: string): Promise<IMResponseCallback>;
}
export const GroupSeparateService = serviceId<GroupSeparateService>("GroupSeparateService");
