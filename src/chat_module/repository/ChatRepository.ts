import { create } from "@bufbuild/protobuf";
import { L } from "../../platform/log/L";
import {
  CancelPaintReqSchema,
  type CancelPaintRes,
  EmptySchema,
  type GetHomeGroupsRes,
  GetPaintInfoReqSchema,
  type GetPaintInfoRes,
  GetPaintLineageReqSchema,
  type GetPaintLineageRes,
  GetUserSigReqSchema,
  type GetUserSigRes,
  MsgType,
  ReportUserReqSchema,
  type ReportUserRes,
  RetryPaintReqSchema,
  type RetryPaintRes,
} from "../../protocols";
import { ChatExtObjApi } from "../../protocols/api/ChatExtObjApi";
import { PaintingExtObjApi } from "../../protocols/api/PaintingExtObjApi";
import { ErrorResult } from "../../vesk_zeplo/ErrorResult";
import { unwrap } from "../../vesk_zeplo/unwrap";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import { VeskZeploCore } from "../../vesk_zeplo/VeskZeploCore";

const kTag = "ChatRepository";
export const kUserSigRetryDelayMs = 5000;
export const kUserSigMaxFailures = 3n;

/** The chat module's backend calls, over the long link. One instance per process. */
export class ChatRepository {
  private static _instance: ChatRepository | undefined;

  static get instance(): ChatRepository {
    ChatRepository._instance ??= new ChatRepository();
    return ChatRepository._instance;
  }

  static resetForTest(): void {
    ChatRepository._instance = undefined;
  }

  /** Failed signature fetches since the last success; shared by every caller. */
  failCount = 0n;

  private get _chat(): ChatExtObjApi {
    return new ChatExtObjApi(VeskZeploCore.instance.client);
  }

  /**
   * Tries a fetch at most three times, 5 s apart. After three failures in a row every later
   * failure fails at once, until one call succeeds.
   */
  async getUserSigRes(): Promise<GetUserSigRes> {
    const result = await this._chat.getUserSig(VeskZepContext.longLink(), create(GetUserSigReqSchema));
    if (result.success) {
      this.failCount = 0n;
      // The response carries the signature: it never goes to the log.
      void L.debug("getUserSigRes success  retry: ", kTag);
      return result.data;
    }
    this.failCount += 1n;
    void L.info("getUserSigRes error  retry: " + this.failCount + " ", kTag);
    if (this.failCount >= kUserSigMaxFailures) throw new ErrorResult(result.errorCode, result.message);
    await new Promise((resolve) => setTimeout(resolve, kUserSigRetryDelayMs));
    return this.getUserSigRes();
  }

  fetchGroups(): Promise<GetHomeGroupsRes> {
    return unwrap(this._chat.getHomeGroups(VeskZepContext.longLink(), create(EmptySchema)));
  }

  getPaintInfo(id: bigint): Promise<GetPaintInfoRes> {
    const api = new PaintingExtObjApi(VeskZeploCore.instance.client);
    return unwrap(api.getPaintInfo(VeskZepContext.longLink(), create(GetPaintInfoReqSchema, { id })));
  }

  /** What a work was made from and what was made from it. */
  getPaintLineage(id: bigint): Promise<GetPaintLineageRes> {
    const api = new PaintingExtObjApi(VeskZeploCore.instance.client);
    return unwrap(api.getPaintLineage(VeskZepContext.longLink(), create(GetPaintLineageReqSchema, { id })));
  }

  /** Withdraws the user's own waiting or running job; the RPC result itself. */
  cancelPaint(msgId: string): Promise<VeskRpcResult<CancelPaintRes>> {
    const api = new PaintingExtObjApi(VeskZeploCore.instance.client);
    return api.cancelPaint(VeskZepContext.longLink(), create(CancelPaintReqSchema, { msgId }));
  }

  /** Runs the user's own failed job again in its message; `attempt` is the one that failed. */
  retryPaint(msgId: string, attempt: number): Promise<VeskRpcResult<RetryPaintRes>> {
    const api = new PaintingExtObjApi(VeskZeploCore.instance.client);
    return api.retryPaint(VeskZepContext.longLink(), create(RetryPaintReqSchema, { msgId, attempt }));
  }

  /** The RPC result itself, successful or not. */
  reportUser(msg: string, reason: string, type: string, userId: bigint): Promise<VeskRpcResult<ReportUserRes>> {
    return this._chat.reportUser(
      VeskZepContext.longLink(),
      create(ReportUserReqSchema, { userId, type, reason, msg, msgType: MsgType.IMAGE }),
    );
  }
}
