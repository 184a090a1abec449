/*
 * Passes a feedback request to the gameLog servant through the given client, adding the host,
 * servant and method names and an empty response message.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import { type FeedbackReq, type FeedbackRes, FeedbackResSchema } from "..";

/** Calls of servant "gameLog.ReportDataExtObj". */
export class ReportDataExtObjApi {
  static readonly servantHost = "quillory";
  /**
   * Goes to the client exactly as written, mixed case included, and not derived from the class
   * name.
   */
  static readonly servantName = "gameLog.ReportDataExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  feedback(context: VeskZepContext, request: FeedbackReq): Promise<VeskRpcResult<FeedbackRes>> {
    return this.client.invoke(
      context,
      ReportDataExtObjApi.servantHost,
      ReportDataExtObjApi.servantName,
      "Feedback",
      request,
      create(FeedbackResSchema),
    );
  }
}
