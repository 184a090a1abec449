/*
 * Asks the SDK to join a group and returns the result unchanged. A non-zero code also raises an
 * API_ERROR report through CoreServices, so callers handle the code without having to report it
 * again.
 */
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { getImSdk, type ImResult } from "../im/ImSdk";
import { CoreServices } from "./CoreServices";
import type { GroupServices } from "./GroupServices";
import { TIMCallback, TIMCallbackType } from "./TIMCallback";

export class GroupServicesImpl extends ModuleService implements GroupServices {
  async joinGroup(groupId: string): Promise<ImResult> {
    const result = await getImSdk().joinGroup(groupId, "");
    if (result.code !== 0) {
      ServiceCenter.of(CoreServices).callOnCallback(new TIMCallback(TIMCallbackType.API_ERROR, result.desc));
    }
    return result;
  }
}
