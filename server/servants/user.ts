/*
 * Serves user profiles: the caller's own centre, other users' cards, nickname and avatar changes,
 * and the list of system avatars. Changes apply to the user of the connection; only the card call
 * takes a user id from the request. Input is checked by the two exported helpers before anything
 * is written to the user store, and a refusal is thrown as a ServantError. Painting counts come
 * from the works store, and uploaded avatars are looked up in the object store.
 */
import {
  GetSysIconListReqSchema,
  GetSysIconListResSchema,
  GetUserCenterReqSchema,
  GetUserCenterResSchema,
  SysPictureType,
  UpdateIconReqSchema,
  UpdateIconResSchema,
  UserCardReqSchema,
  UserCardResSchema,
  UserInfoReqSchema,
  UserInfoResSchema,
} from "../../src/protocols";
import { fitsNickNameRule, hasUndrawable, kMaxNickNameLength } from "../../src/user_module/limitChars";
import { ServantError, type ServantTable } from "../gateway/ServantTable";
import type { Host } from "../Host";
import type { ObjectStore } from "../storage/ObjectStore";
import { kSystemAvatarCount, systemAvatarUrl } from "../users/systemAvatars";
import type { PlayerRow, UserStore } from "../users/UserStore";
import type { WorksStore } from "../works/WorksStore";

/** Error codes of the user servant; the messages are shown to the user as they are. */
export const UserErrorCode = {
  userNotFound: 4101,
  nicknameEmpty: 4102,
  nicknameTooLong: 4103,
  badIcon: 4104,
  unsupportedField: 4105,
  nicknameBadCharacter: 4106,
} as const;

/**
 * In this file it only fills in the refusal text; the counting itself is done by fitsNickNameRule.
 */
export const kMaxNicknameChars = kMaxNickNameLength;
/** `UserInfoReq.type` of a nickname change. */
const kInfoTypeNickname = 2;
/** The local backend has no address geography; every user is reported as local. */
const kIpAttribution = "本地";

/**
 * Rows keep milliseconds and the wire carries whole seconds, rounded down: 1700000000999 becomes
 * 1700000000. Both id fields carry the same user id.
 */
export function toPlayer(row: PlayerRow) {
  return {
    id: BigInt(row.userId),
    id2: BigInt(row.userId),
    nickname: row.nickname,
    icon: row.icon,
    createAt: Math.floor(row.createdAt / 1000),
  };
}

/** Reason a nickname is refused, or undefined when it may be stored. */
export function nicknameProblem(nickname: string): { code: number; message: string } | undefined {
  // Trimming serves this test only; a name with outer spaces is stored with them. Because this
  // check comes first, a name of nothing but tabs is reported as empty, not as having a bad
  // character.
  if (nickname.trim() === "") return { code: UserErrorCode.nicknameEmpty, message: "昵称不能为空" };
  if (hasUndrawable(nickname)) return { code: UserErrorCode.nicknameBadCharacter, message: "昵称包含无法显示的字符" };
  // Counted by the very rule the client's field cuts to: a joined emoji is one character.
  if (!fitsNickNameRule(nickname)) {
    return { code: UserErrorCode.nicknameTooLong, message: `昵称不能超过${kMaxNicknameChars}个字` };
  }
  return undefined;
}

/** An avatar must be a system avatar or a picture this user uploaded as an avatar. */
export function isAcceptableIcon(backend: Host, store: ObjectStore, userId: number, icon: string): boolean {
  // System avatars are matched by exact address, as systemAvatarUrl builds it for this backend.
  for (let i = 0; i < kSystemAvatarCount; i++) if (icon === systemAvatarUrl(backend, i)) return true;
  const key = store.keyOfUrl(icon);
  // Building the address again from its key and comparing refuses any other spelling that leads to
  // the same key. The slash after the id matters: without it, user 12 would also match
  // `avatar/123/`.
  if (!key || icon !== store.urlOf(key) || !key.startsWith(`avatar/${userId}/`)) return false;
  // With no stored object, stat gives undefined and the comparison with true makes that a refusal,
  // so an address granted but never uploaded to is not accepted.
  return store.stat(key)?.contentType.startsWith("image/") === true;
}

/** "user.UserExtObj": own profile, other users' cards, nickname and avatar changes, system avatars. */
export function userServant(
  backend: Host,
  {
    servants,
    users,
    works,
    storage,
  }: { servants: ServantTable; users: UserStore; works: WorksStore; storage: ObjectStore },
): void {
  const table = servants;
  // Looks up a row or throws, so handlers can go on without checking for a missing user.
  const player = (userId: number) => {
    const row = users.get(userId);
    if (!row) throw new ServantError(UserErrorCode.userNotFound, "用户不存在");
    return row;
  };
  const host = "quillory";
  const servant = "user.UserExtObj";

  table.register({
    host,
    servant,
    func: "GetUserCenter",
    request: GetUserCenterReqSchema,
    response: GetUserCenterResSchema,
    auth: true,
    handle: (_req, ctx) => {
      const row = player(ctx.conn.userId);
      return {
        player: toPlayer(row),
        paintingNum: BigInt(works.countByUser(row.userId)),
        likeNum: 0n,
        ipAttribution: kIpAttribution,
      };
    },
  });

  table.register({
    host,
    servant,
    func: "GetUserCard",
    request: UserCardReqSchema,
    response: UserCardResSchema,
    auth: true,
    handle: (req) => {
      // Ids beyond the safe range name nobody: the store's ids are small.
      if (req.userId <= 0n || req.userId > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new ServantError(UserErrorCode.userNotFound, "用户不存在");
      }
      // The range check above makes this conversion exact; a larger id could round to another
      // user's.
      const row = player(Number(req.userId));
      return {
        player: toPlayer(row),
        paintingNum: BigInt(works.countByUser(row.userId)),
        ipAttribution: kIpAttribution,
      };
    },
  });

  table.register({
    host,
    servant,
    func: "SetUserInfo",
    request: UserInfoReqSchema,
    response: UserInfoResSchema,
    auth: true,
    handle: (req, ctx) => {
      // Any other type is refused outright, so a client never takes an ignored change for a saved
      // one.
      if (req.type !== kInfoTypeNickname) throw new ServantError(UserErrorCode.unsupportedField, "不支持修改该资料");
      const problem = nicknameProblem(req.nickname);
      if (problem) throw new ServantError(problem.code, problem.message);
      // Called only for its throw: a connection whose user no longer exists gets userNotFound
      // before the write.
      player(ctx.conn.userId);
      users.setProfile(ctx.conn.userId, { nickname: req.nickname });
      return {};
    },
  });

  table.register({
    host,
    servant,
    func: "UpdateIcon",
    request: UpdateIconReqSchema,
    response: UpdateIconResSchema,
    auth: true,
    handle: (req, ctx) => {
      player(ctx.conn.userId);
      // Checked against the connection's user id, so a picture uploaded by somebody else is
      // refused even when its address is valid.
      if (!isAcceptableIcon(backend, storage, ctx.conn.userId, req.icon)) {
        throw new ServantError(UserErrorCode.badIcon, "头像地址无效");
      }
      users.setProfile(ctx.conn.userId, { icon: req.icon });
      return {};
    },
  });

  table.register({
    host,
    servant,
    func: "GetSysIconList",
    request: GetSysIconListReqSchema,
    response: GetSysIconListResSchema,
    auth: true,
    handle: (req) => {
      // Other picture types get an empty list, not an error.
      if (req.pictureType !== SysPictureType.SPT_ICON) return { iconList: [] };
      // Ids and names count from 1 while the addresses count from 0: the first entry has id 1 and
      // the address of index 0.
      return {
        iconList: Array.from({ length: kSystemAvatarCount }, (_, i) => ({
          id: i + 1,
          name: `系统头像${i + 1}`,
          icon: systemAvatarUrl(backend, i),
        })),
      };
    },
  });
}
