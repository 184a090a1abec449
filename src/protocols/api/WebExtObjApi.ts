/*
 * Wraps two calls around the injected client: each passes the caller's context and request to
 * client.invoke, adds the names that address the call and a new empty response message, and
 * returns the promise as it comes.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import {
  type DynConfigGetReq,
  type DynConfigGetRes,
  DynConfigGetResSchema,
  type GetInviteInfoReq,
  type GetInviteInfoRes,
  GetInviteInfoResSchema,
} from "..";

/** Calls of servant "web.WebExtObj". */
export class WebExtObjApi {
  static readonly servantHost = "quillory";
  static readonly servantName = "web.WebExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  getInviteInfo(context: VeskZepContext, request: GetInviteInfoReq): Promise<VeskRpcResult<GetInviteInfoRes>> {
    return this.client.invoke(
      context,
      WebExtObjApi.servantHost,
      WebExtObjApi.servantName,
      "GetInviteInfo",
      request,
      create(GetInviteInfoResSchema),
    );
  }
  /**
   * The call name says GetDynConfig while the message types say DynConfigGet; the string is what
   * the client receives, so it must not be changed to match the types.
   */
  getDynConfig(context: VeskZepContext, request: DynConfigGetReq): Promise<VeskRpcResult<DynConfigGetRes>> {
    return this.client.invoke(
      context,
      WebExtObjApi.servantHost,
      WebExtObjApi.servantName,
      "GetDynConfig",
      request,
      create(DynConfigGetResSchema),
    );
  }
}
