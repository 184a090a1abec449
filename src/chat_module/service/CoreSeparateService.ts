import { serviceId } from "../../modularization/serviceId";
import type { ImResult, ImUserInfo } from "../im/ImSdk";

/** The core SDK operations turned into plain answers. */
export interface CoreSeparateService {
  /** `onSessionLost`: the SDK's own session ended (signature expired, signed in elsewhere). */
  initIMSDK(sdkAppId: number, onSessionLost?: () => void): Promise<boolean>;
  login(userId: string, userSig: string): Promise<boolean>;
  /** The same sign-in, answering the SDK's code (0 signed in), so a caller can tell no answer from a refusal. */
  loginCode(userId: string, userSig: string): Promise<number>;
  logout(): Promise<void>;
  getUsersInfo(userId: string): Promise<ImUserInfo | undefined>;
  setSelfInfo(info: ImUserInfo): Promise<ImResult>;
}
export const CoreSeparateService = serviceId<CoreSeparateService>("CoreSeparateService");
