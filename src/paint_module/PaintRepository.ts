/*
 * Wraps one backend request behind a shared instance that is created on first use. The request is
 * sent with default field values, and the reply passes through `unwrap`.
 */
import { create } from "@bufbuild/protobuf";
import { GetWordsUrlReqSchema, type GetWordsUrlRes } from "../protocols";
import { PaintingExtObjApi } from "../protocols/api";
import { unwrap } from "../vesk_zeplo/unwrap";
import { VeskZepContext } from "../vesk_zeplo/VeskZepContext";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";

export class PaintRepository {
  private static _instance: PaintRepository | undefined;

  static get instance(): PaintRepository {
    PaintRepository._instance ??= new PaintRepository();
    return PaintRepository._instance;
  }

  /** Address and version of the paint configuration; fails with an `ErrorResult`. */
  fetchPaintConfig(): Promise<GetWordsUrlRes> {
    // Built anew for each call, so it uses the client that `VeskZeploCore` holds at that moment
    // and keeps no earlier one.
    const api = new PaintingExtObjApi(VeskZeploCore.instance.client);
    return unwrap(api.getWordsUrl(VeskZepContext.longLink(), create(GetWordsUrlReqSchema)));
  }
}
