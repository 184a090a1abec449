/*
 * Requests a token from the ures servant with one invoke call on the given client and hands back
 * the client's promise.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import { type StsGetTokenReq, type StsGetTokenRes, StsGetTokenResSchema } from "..";

/** Calls of servant "ures.UresExtObj". */
export class UresExtObjApi {
  static readonly servantHost = "quillory";
  static readonly servantName = "ures.UresExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  /**
   * The remote method is GetCosToken, but its messages are the StsGetToken pair, so a search by
   * method name does not find them.
   */
  getCosToken(context: VeskZepContext, request: StsGetTokenReq): Promise<VeskRpcResult<StsGetTokenRes>> {
    return this.client.invoke(
      context,
      UresExtObjApi.servantHost,
      UresExtObjApi.servantName,
      "GetCosToken",
      request,
      create(StsGetTokenResSchema),
    );
  }
}
