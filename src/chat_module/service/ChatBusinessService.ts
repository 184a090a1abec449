import { serviceId } from "../../modularization/serviceId";
import type { ReportUserRes } from "../../protocols";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";

/** Chat-side business calls to the backend. */
export interface ChatBusinessService {
  /** `msgType` is accepted and not used; the answer is handed on whether it succeeded or not. */
  reportUser(
    msg: string,
    msgType: number,
    reason: string,
    type: string,
    userId: bigint,
  ): Promise<VeskRpcResult<ReportUserRes>>;
}
export const ChatBusinessService = serviceId<ChatBusinessService>("ChatBusinessService");
