/*
 * Fetches a group's paintings from the backend and turns an unsuccessful result into a thrown
 * ErrorResult. Callers reach it through a shared instance that is created on first use.
 */
import { create } from "@bufbuild/protobuf";
import { GetGroupPaintListReqSchema, type GetGroupPaintListRes } from "../../protocols";
import { ApiContexts } from "../../protocols/api/ApiContexts";
import { PaintingExtObjApi } from "../../protocols/api/PaintingExtObjApi";
import { ErrorResult } from "../../vesk_zeplo/ErrorResult";
import { VeskZeploCore } from "../../vesk_zeplo/VeskZeploCore";

/** The home screen's backend calls. Stateless; one instance per process. */
export class HomeRepository {
  private static _instance: HomeRepository | undefined;

  static get instance(): HomeRepository {
    HomeRepository._instance ??= new HomeRepository();
    return HomeRepository._instance;
  }

  /** The paintings of a group that follow `lastId` (0: from the start). */
  async getGroupPaintList(
    errCallback: (() => void) | undefined,
    groupId: string,
    lastId: bigint,
  ): Promise<GetGroupPaintListRes> {
    const api = new PaintingExtObjApi(VeskZeploCore.instance.client);
    const result = await api.getGroupPaintList(
      ApiContexts.longLink(),
      create(GetGroupPaintListReqSchema, { groupId, lastId }),
    );
    if (result.success) return result.data;
    // The callback is an extra signal, not a replacement for the error: it runs first and the
    // promise still rejects, so a caller that passes one must handle the rejection too.
    errCallback?.();
    throw new ErrorResult(result.errorCode, result.message);
  }
}
