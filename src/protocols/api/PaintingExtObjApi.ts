/*
 * Offers the painting calls as typed methods over one client. Every method follows the same path:
 * the caller's context and request go to invoke with the fixed host and servant name, the remote
 * method name and an empty response message, and the client's promise comes back untouched.
 * Nothing is checked, cached or retried at this level.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import {
  type CancelPaintReq,
  type CancelPaintRes,
  CancelPaintResSchema,
  type GetGroupPaintListReq,
  type GetGroupPaintListRes,
  GetGroupPaintListResSchema,
  type GetPaintInfoReq,
  type GetPaintInfoRes,
  GetPaintInfoResSchema,
  type GetPaintLineageReq,
  type GetPaintLineageRes,
  GetPaintLineageResSchema,
  type GetPaintListReq,
  type GetPaintListRes,
  GetPaintListResSchema,
  type GetWordsUrlReq,
  type GetWordsUrlRes,
  GetWordsUrlResSchema,
  type RetryPaintReq,
  type RetryPaintRes,
  RetryPaintResSchema,
} from "..";

/** Calls of servant "painting.PaintingExtObj". */
export class PaintingExtObjApi {
  static readonly servantHost = "quillory";
  /**
   * Passed with each call together with the host, so a change here moves all seven methods.
   */
  static readonly servantName = "painting.PaintingExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  /**
   * The response message is created per call, so overlapping calls do not share one.
   */
  getPaintInfo(context: VeskZepContext, request: GetPaintInfoReq): Promise<VeskRpcResult<GetPaintInfoRes>> {
    return this.client.invoke(
      context,
      PaintingExtObjApi.servantHost,
      PaintingExtObjApi.servantName,
      "GetPaintInfo",
      request,
      create(GetPaintInfoResSchema),
    );
  }
  /**
   * Uses its own message pair, separate from that of getPaintList, so a change to one pair does
   * not carry over to the other.
   */
  getGroupPaintList(
    context: VeskZepContext,
    request: GetGroupPaintListReq,
  ): Promise<VeskRpcResult<GetGroupPaintListRes>> {
    return this.client.invoke(
      context,
      PaintingExtObjApi.servantHost,
      PaintingExtObjApi.servantName,
      "GetGroupPaintList",
      request,
      create(GetGroupPaintListResSchema),
    );
  }
  getPaintList(context: VeskZepContext, request: GetPaintListReq): Promise<VeskRpcResult<GetPaintListRes>> {
    return this.client.invoke(
      context,
      PaintingExtObjApi.servantHost,
      PaintingExtObjApi.servantName,
      "GetPaintList",
      request,
      create(GetPaintListResSchema),
    );
  }
  getWordsUrl(context: VeskZepContext, request: GetWordsUrlReq): Promise<VeskRpcResult<GetWordsUrlRes>> {
    return this.client.invoke(
      context,
      PaintingExtObjApi.servantHost,
      PaintingExtObjApi.servantName,
      "GetWordsUrl",
      request,
      create(GetWordsUrlResSchema),
    );
  }
  /**
   * The caller gets the response wrapped in a VeskRpcResult, not a bare CancelPaintRes.
   */
  cancelPaint(context: VeskZepContext, request: CancelPaintReq): Promise<VeskRpcResult<CancelPaintRes>> {
    return this.client.invoke(
      context,
      PaintingExtObjApi.servantHost,
      PaintingExtObjApi.servantName,
      "CancelPaint",
      request,
      create(CancelPaintResSchema),
    );
  }
  retryPaint(context: VeskZepContext, request: RetryPaintReq): Promise<VeskRpcResult<RetryPaintRes>> {
    return this.client.invoke(
      context,
      PaintingExtObjApi.servantHost,
      PaintingExtObjApi.servantName,
      "RetryPaint",
      request,
      create(RetryPaintResSchema),
    );
  }
  /**
   * The method text, the request type and the response schema belong together; a new call copied
   * from this one needs all three changed.
   */
  getPaintLineage(context: VeskZepContext, request: GetPaintLineageReq): Promise<VeskRpcResult<GetPaintLineageRes>> {
    return this.client.invoke(
      context,
      PaintingExtObjApi.servantHost,
      PaintingExtObjApi.servantName,
      "GetPaintLineage",
      request,
      create(GetPaintLineageResSchema),
    );
  }
}
