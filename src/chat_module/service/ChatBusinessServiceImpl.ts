/*
 * Passes a user report on to the shared ChatRepository and returns its RPC result untouched, so
 * the caller must check for success. The message type stops here, because the repository sends its
 * own fixed one.
 */
import { ModuleService } from "../../modularization/ModuleService";
import type { ReportUserRes } from "../../protocols";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import { ChatRepository } from "../repository/ChatRepository";
import type { ChatBusinessService } from "./ChatBusinessService";

export class ChatBusinessServiceImpl extends ModuleService implements ChatBusinessService {
  reportUser(
    msg: string,
    _msgType: number,
    reason: string,
    type: string,
    userId: bigint,
  ): Promise<VeskRpcResult<ReportUserRes>> {
    return ChatRepository.instance.reportUser(msg, reason, type, userId);
  }
}
