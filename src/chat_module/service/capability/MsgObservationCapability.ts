import type { ImMessageListener } from "../../im/ImSdk";

export interface MsgObservationCapability {
  /** Replaces every listener registered before: at most one is with the SDK. */
  addAdvancedMsgListener(convId: string, listener: ImMessageListener): void;
  removeAdvancedMsgListener(listener: ImMessageListener): void;
}
