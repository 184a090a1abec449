/*
 * Asks the sms servant for a code through the given client; the context is the caller's choice and
 * is passed straight on.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import { type SmsCodeReq, type SmsCodeRes, SmsCodeResSchema } from "..";

/** Calls of servant "sms.SmsExtObj". */
export class SmsExtObjApi {
  static readonly servantHost = "quillory";
  static readonly servantName = "sms.SmsExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  /**
   * The remote name keeps SMS in capitals, while the message types are spelled SmsCode.
   */
  getSMSCode(context: VeskZepContext, request: SmsCodeReq): Promise<VeskRpcResult<SmsCodeRes>> {
    return this.client.invoke(
      context,
      SmsExtObjApi.servantHost,
      SmsExtObjApi.servantName,
      "GetSMSCode",
      request,
      create(SmsCodeResSchema),
    );
  }
}
