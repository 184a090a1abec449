/*
 * Turns plain arguments into protobuf requests for the user, painting and web APIs and hands back
 * the response message or one value from it. A call builds its request from a schema, sends it
 * with the context from `VeskZepContext.longLink()` and passes the pending result through
 * `unwrap`, so a failure reaches the caller as a rejected promise. Responses are not cached here,
 * so a repeated call is a new request.
 */
import { create } from "@bufbuild/protobuf";
import {
  GetInviteInfoReqSchema,
  GetPaintListReqSchema,
  type GetPaintListRes,
  GetSysIconListReqSchema,
  type GetSysIconListRes,
  GetUserCenterReqSchema,
  type GetUserCenterRes,
  SysPictureType,
  UpdateIconReqSchema,
  UserCardReqSchema,
  type UserCardRes,
  UserInfoReqSchema,
} from "../protocols";
import { PaintingExtObjApi, UserExtObjApi, WebExtObjApi } from "../protocols/api";
import { unwrap } from "../vesk_zeplo/unwrap";
import { VeskZepContext } from "../vesk_zeplo/VeskZepContext";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";

/** Field selector of `UserInfoReq` for a nickname change. */
const kUserInfoTypeNickname = 2;

/** Profile, works and avatar calls; every failure is an `ErrorResult`, no toasts here. */
export class UserRepository {
  private static _instance: UserRepository | undefined;

  static get instance(): UserRepository {
    UserRepository._instance ??= new UserRepository();
    return UserRepository._instance;
  }

  /**
   * Built on each access, so the client is read from the core at call time rather than kept from
   * when the singleton was made.
   */
  private get _user(): UserExtObjApi {
    return new UserExtObjApi(VeskZeploCore.instance.client);
  }

  fetchUserInfo(): Promise<GetUserCenterRes> {
    return unwrap(this._user.getUserCenter(VeskZepContext.longLink(), create(GetUserCenterReqSchema)));
  }

  fetchUserCard(userId: bigint): Promise<UserCardRes> {
    return unwrap(this._user.getUserCard(VeskZepContext.longLink(), create(UserCardReqSchema, { userId })));
  }

  /**
   * `lastId` is an exclusive cursor: `0n` asks for the newest works, and the id of the last work
   * received asks for the older ones after it.
   */
  fetchPaintList(userId: bigint, lastId: bigint): Promise<GetPaintListRes> {
    const api = new PaintingExtObjApi(VeskZeploCore.instance.client);
    return unwrap(api.getPaintList(VeskZepContext.longLink(), create(GetPaintListReqSchema, { userId, lastId })));
  }

  /** Resolves with the nickname that was sent. */
  async updateNickName(nickname: string): Promise<string> {
    const request = create(UserInfoReqSchema, { type: kUserInfoTypeNickname, nickname });
    // The response is dropped, but the await matters: a refused nickname rejects here, so the
    // return is reached only after success.
    await unwrap(this._user.setUserInfo(VeskZepContext.longLink(), request));
    return nickname;
  }

  /** Resolves with the icon address that was sent. */
  async updateIcon(icon: string): Promise<string> {
    await unwrap(this._user.updateIcon(VeskZepContext.longLink(), create(UpdateIconReqSchema, { icon })));
    return icon;
  }

  fetchSysIconList(): Promise<GetSysIconListRes> {
    const request = create(GetSysIconListReqSchema, { pictureType: SysPictureType.SPT_ICON });
    return unwrap(this._user.getSysIconList(VeskZepContext.longLink(), request));
  }

  async getInviteInfo(): Promise<string> {
    const api = new WebExtObjApi(VeskZeploCore.instance.client);
    const res = await unwrap(api.getInviteInfo(VeskZepContext.longLink(), create(GetInviteInfoReqSchema)));
    return res.url;
  }
}
