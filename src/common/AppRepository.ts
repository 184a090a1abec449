/*
 * Sends two backend requests: one for temporary upload credentials and one that records user
 * feedback. Each method builds a protobuf message, calls its API over the long link and passes the
 * answer through `unwrap`. The client is looked up in `VeskZeploCore` on each call and not kept,
 * so the shared repository instance does not hold on to an old one.
 */
import { create } from "@bufbuild/protobuf";
import {
  FeedbackReqSchema,
  type FeedbackRes,
  ReportType,
  StsGetTokenReqSchema,
  type StsGetTokenRes,
  type UploadType,
} from "../protocols";
import { ReportDataExtObjApi, UresExtObjApi } from "../protocols/api";
import { secondStamp } from "../utils/dateText";
import { unwrap } from "../vesk_zeplo/unwrap";
import { VeskZepContext } from "../vesk_zeplo/VeskZepContext";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";

/** Local time as yyyyMMddHHmmss. */
export function feedbackTime(now: Date): string {
  return secondStamp(now);
}

export class AppRepository {
  private static _instance: AppRepository | undefined;

  static get instance(): AppRepository {
    AppRepository._instance ??= new AppRepository();
    return AppRepository._instance;
  }

  /** Temporary credentials and the target of one upload; fails with an `ErrorResult`. */
  fetchCloudStorageConfig(fileName: string, uploadType: UploadType): Promise<StsGetTokenRes> {
    const api = new UresExtObjApi(VeskZeploCore.instance.client);
    return unwrap(api.getCosToken(VeskZepContext.longLink(), create(StsGetTokenReqSchema, { uploadType, fileName })));
  }

  /** Fails with an `ErrorResult`. */
  feedback(
    description: string,
    deviceText: string,
    fileFlag: string,
    url: string,
    userId: bigint,
    versionName: string,
    now: Date = new Date(),
  ): Promise<FeedbackRes> {
    // `time` and `logKey` come from the same `now`, so they name the same moment. For user 42 at
    // epoch millisecond 1700000000000 the key is "42_1700000000000".
    const request = create(FeedbackReqSchema, {
      userId,
      description,
      deviceId: deviceText,
      productId: versionName,
      time: feedbackTime(now),
      logKey: userId + "_" + now.getTime(),
      fileFlag,
      url,
      reportType: ReportType.RT_BY_USER,
    });
    const api = new ReportDataExtObjApi(VeskZeploCore.instance.client);
    return unwrap(api.feedback(VeskZepContext.longLink(), request));
  }
}
