/*
 * Maps five typed methods onto remote calls of the user servant. Each hands its context and
 * request to the given client with a response message of the matching type and returns the
 * client's promise directly, so a failed call reaches the caller as the client reports it. The
 * calls share only the client, and no order between them is kept here.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import {
  type GetSysIconListReq,
  type GetSysIconListRes,
  GetSysIconListResSchema,
  type GetUserCenterReq,
  type GetUserCenterRes,
  GetUserCenterResSchema,
  type UpdateIconReq,
  type UpdateIconRes,
  UpdateIconResSchema,
  type UserCardReq,
  type UserCardRes,
  UserCardResSchema,
  type UserInfoReq,
  type UserInfoRes,
  UserInfoResSchema,
} from "..";

/** Calls of servant "user.UserExtObj". */
export class UserExtObjApi {
  static readonly servantHost = "quillory";
  static readonly servantName = "user.UserExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  getUserCenter(context: VeskZepContext, request: GetUserCenterReq): Promise<VeskRpcResult<GetUserCenterRes>> {
    return this.client.invoke(
      context,
      UserExtObjApi.servantHost,
      UserExtObjApi.servantName,
      "GetUserCenter",
      request,
      create(GetUserCenterResSchema),
    );
  }
  /**
   * The messages are named UserCard, without the Get of the remote name.
   */
  getUserCard(context: VeskZepContext, request: UserCardReq): Promise<VeskRpcResult<UserCardRes>> {
    return this.client.invoke(
      context,
      UserExtObjApi.servantHost,
      UserExtObjApi.servantName,
      "GetUserCard",
      request,
      create(UserCardResSchema),
    );
  }
  /**
   * The request is the plain UserInfoReq, although the remote name is SetUserInfo; the Set appears
   * in no message type.
   */
  setUserInfo(context: VeskZepContext, request: UserInfoReq): Promise<VeskRpcResult<UserInfoRes>> {
    return this.client.invoke(
      context,
      UserExtObjApi.servantHost,
      UserExtObjApi.servantName,
      "SetUserInfo",
      request,
      create(UserInfoResSchema),
    );
  }
  getSysIconList(context: VeskZepContext, request: GetSysIconListReq): Promise<VeskRpcResult<GetSysIconListRes>> {
    return this.client.invoke(
      context,
      UserExtObjApi.servantHost,
      UserExtObjApi.servantName,
      "GetSysIconList",
      request,
      create(GetSysIconListResSchema),
    );
  }
  /**
   * Responses fetched earlier through this class are not updated, as none is kept here.
   */
  updateIcon(context: VeskZepContext, request: UpdateIconReq): Promise<VeskRpcResult<UpdateIconRes>> {
    return this.client.invoke(
      context,
      UserExtObjApi.servantHost,
      UserExtObjApi.servantName,
      "UpdateIcon",
      request,
      create(UpdateIconResSchema),
    );
  }
}
