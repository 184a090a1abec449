import { serviceId } from "../../modularization/serviceId";
import type { ImResult, ImSdkListener, ImUserInfo } from "../im/ImSdk";
import type { TIMCallback } from "./TIMCallback";

/** Thin layer over the SDK's core operations; raises error reports for non-zero codes. */
export interface CoreServices {
  /** The signed-in user's profile, absent before the first sign-in. */
  readonly selfInfo: ImUserInfo | undefined;
  init(
    listener: ImSdkListener,
    onCallback: (report: TIMCallback) => void,
    sdkAppId: number,
  ): Promise<boolean | undefined>;
  login(userId: string, userSig: string): Promise<ImResult>;
  logout(): Promise<ImResult>;
  getUsersInfo(userIds: string[]): Promise<ImResult<ImUserInfo[]>>;
  setSelfInfo(info: ImUserInfo): Promise<ImResult>;
  /** Hands the report to the init callback 500 ms later. */
  callOnCallback(report: TIMCallback): void;
}
export const CoreServices = serviceId<CoreServices>("CoreServices");
