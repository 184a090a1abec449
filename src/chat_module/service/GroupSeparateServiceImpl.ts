/*
 * Joins a group through GroupServices and cuts the result down to its code and description. A
 * non-zero code is returned rather than thrown, so the caller has to inspect it.
 */
import type { IMResponseCallback } from "../../data/ChatModuleService";
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import type { GroupSeparateService } from "./GroupSeparateService";
import { GroupServices } from "./GroupServices";

export class GroupSeparateServiceImpl extends ModuleService implements GroupSeparateService {
  async joinGroup(groupId: string): Promise<IMResponseCallback> {
    const result = await ServiceCenter.of(GroupServices).joinGroup(groupId);
    return { code: result.code, desc: result.desc };
  }
}
