/*
 * Turns three typed calls into invoke calls on the given client, each naming the remote method and
 * supplying a newly created response message. The class holds no state besides the client, so
 * calls do not affect each other here.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import {
  type Empty,
  type GetHomeGroupsRes,
  GetHomeGroupsResSchema,
  type GetUserSigReq,
  type GetUserSigRes,
  GetUserSigResSchema,
  type ReportUserReq,
  type ReportUserRes,
  ReportUserResSchema,
} from "..";

/** Calls of servant "chat.ChatExtObj". */
export class ChatExtObjApi {
  static readonly servantHost = "quillory";
  static readonly servantName = "chat.ChatExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  /**
   * The remote name is the separate text "GetUserSig", so renaming this method leaves the request
   * unchanged.
   */
  getUserSig(context: VeskZepContext, request: GetUserSigReq): Promise<VeskRpcResult<GetUserSigRes>> {
    return this.client.invoke(
      context,
      ChatExtObjApi.servantHost,
      ChatExtObjApi.servantName,
      "GetUserSig",
      request,
      create(GetUserSigResSchema),
    );
  }
  /**
   * Takes an Empty because invoke is handed a request message even when there are no parameters to
   * send.
   */
  getHomeGroups(context: VeskZepContext, request: Empty): Promise<VeskRpcResult<GetHomeGroupsRes>> {
    return this.client.invoke(
      context,
      ChatExtObjApi.servantHost,
      ChatExtObjApi.servantName,
      "GetHomeGroups",
      request,
      create(GetHomeGroupsResSchema),
    );
  }
  reportUser(context: VeskZepContext, request: ReportUserReq): Promise<VeskRpcResult<ReportUserRes>> {
    return this.client.invoke(
      context,
      ChatExtObjApi.servantHost,
      ChatExtObjApi.servantName,
      "ReportUser",
      request,
      create(ReportUserResSchema),
    );
  }
}
