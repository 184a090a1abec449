/*
 * Sends the two report queries to the upgrade servant, which sits under another host name than the
 * chat and user servants.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import {
  type ReportDeviceReq,
  type ReportDeviceRes,
  ReportDeviceResSchema,
  type ReportPolicyReq,
  type ReportPolicyRes,
  ReportPolicyResSchema,
} from "..";

/** Calls of servant "upgrade.UpgradeExtObj". */
export class UpgradeExtObjApi {
  /**
   * ApiContexts.upgrade writes the same host name into its context as a separate literal, so a
   * change here does not reach it.
   */
  static readonly servantHost = "rulocommon";
  static readonly servantName = "upgrade.UpgradeExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  getReportDevice(context: VeskZepContext, request: ReportDeviceReq): Promise<VeskRpcResult<ReportDeviceRes>> {
    return this.client.invoke(
      context,
      UpgradeExtObjApi.servantHost,
      UpgradeExtObjApi.servantName,
      "GetReportDevice",
      request,
      create(ReportDeviceResSchema),
    );
  }
  /**
   * The message types leave out the Get that the remote name carries.
   */
  getReportPolicy(context: VeskZepContext, request: ReportPolicyReq): Promise<VeskRpcResult<ReportPolicyRes>> {
    return this.client.invoke(
      context,
      UpgradeExtObjApi.servantHost,
      UpgradeExtObjApi.servantName,
      "GetReportPolicy",
      request,
      create(ReportPolicyResSchema),
    );
  }
}
