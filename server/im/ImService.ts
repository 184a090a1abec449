import type { WireMessage } from "../../src/protocols/wire/imFrames";
import type { Host } from "../Host";
import type { ObjectStore } from "../storage/ObjectStore";
import type { AccountService } from "../users/AccountService";
import type { UserStore } from "../users/UserStore";
import { kSeedGroups } from "./groups";
import { fail, ImCode, type ImOutcome, ok } from "./ImCodes";
import { ImElem, ImStore, type ImStore as ImStoreType, type MessageElem, type StoredMessage } from "./ImStore";
import { memberPaintProblem } from "./paintSenderRule";
import { selfInfoProblem } from "./selfInfoRules";
import { issueUserSig, loginIdOfSig, verifyUserSig } from "./UserSig";

export type { WireMessage };

export interface WireProfile {
  userId: string;
  nickName: string;
  faceUrl: string;
}

/** One signed-in (or not yet signed-in) client connection. */
export interface ImSession {
  readonly id: number;
  userId?: string;
  push(event: "newMessage" | "messageModified", message: WireMessage): void;
  /** Sends a push already encoded by pushFrame(): a fan-out encodes once for every receiver. */
  pushFrame(frame: Buffer): void;
  /** Ends the connection (the service has signed it out). */
  close?(): void;
}

/** The text frame of one push, as UTF-8 bytes ready for any number of sockets. */
export function pushFrame(event: "newMessage" | "messageModified", message: WireMessage): Buffer {
  return Buffer.from(JSON.stringify({ event, data: message }));
}

export type GroupMessageListener = (message: StoredMessage) => void;

const kSentStatus = 2;
const kMaxHistoryCount = 20;
const kMaxChanges = 100;
/**
 * Connections one user may have signed in at once (tabs, devices): what waits on each for a client
 * that does not read is bounded, so this bounds what one account can hold. The oldest one goes.
 */
export const kMaxSessionsPerUser = 16;
/** What a client may use as its own message id. */
const kClientMsgId = /^[A-Za-z0-9_-]{8,64}$/;
/** Below the players' id range, so the bot is never a player and never signs in over a socket. */
export const kBotUserId = "1000";

/**
 * The local IM service: groups, members, messages, profiles and live delivery.
 *
 * In-process API for the generation bot (and benchmarks), at `backend.services.im`:
 * - `botUserId`: the bot's IM user id; it is a member of every group.
 * - `onGroupMessage(listener)`: every newly stored message of every group, after delivery; returns an unsubscribe.
 * - `sendMessage(asUserId, groupId, elem)`: stores and delivers as that member.
 * - `modifyMessage(asUserId, msgId, newCustomData)`: replaces a custom message's data; only its sender or the
 *   bot may; every member online is told.
 * - `joinGroup`, `history`, `getUsersInfo`, `setSelfInfo`, `issueUserSig` as the socket uses them.
 */
export class ImService {
  readonly store: ImStoreType;
  readonly botUserId: string;
  readonly sdkAppId: number;
  /** What members see as the bot's name and avatar. */
  botProfile: { nickName: string; faceUrl: string } = { nickName: "绘画助手", faceUrl: "" };
  private readonly sessions = new Map<string, Set<ImSession>>();
  private readonly messageListeners = new Set<GroupMessageListener>();
  private readonly modifiedListeners = new Set<GroupMessageListener>();
  private readonly sessionLogins = new WeakMap<ImSession, number>();

  constructor(
    private readonly backend: Host,
    private readonly users: UserStore,
    private readonly accounts: AccountService,
    private readonly storage: ObjectStore,
  ) {
    this.store = new ImStore(backend.db);
    this.sdkAppId = backend.settings.imSdkAppId;
    this.store.seedGroups(kSeedGroups);
    this.botUserId = kBotUserId;
    for (const group of this.store.groups()) this.store.addMember(group.groupId, this.botUserId);
  }

  /**
   * A signature for `userId`, tied to the login of `loginKey`; without one (in-process callers,
   * tests) to a new login of its own. It stops working when that login is revoked.
   */
  issueUserSig(userId: number, loginKey?: string): string {
    const { secret, imUserSigTtlSec } = this.backend.settings;
    const keys = this.accounts.keys;
    const loginId = keys.idOf(loginKey ?? keys.create(userId));
    if (loginId === undefined) throw new Error("user signature for an unknown login");
    return issueUserSig(secret, this.sdkAppId, String(userId), imUserSigTtlSec, loginId);
  }

  /** A logout: connections signed in with that login's signatures lose their sign-in. */
  signOutLogin(loginId: number): void {
    for (const set of [...this.sessions.values()]) {
      for (const session of [...set]) if (this.sessionLogins.get(session) === loginId) this.detach(session);
    }
  }

  checkLogin(sdkAppId: unknown, userId: unknown, userSig: unknown): ImOutcome<string> {
    if (sdkAppId !== this.sdkAppId) return fail(ImCode.userSigInvalid, "sdkAppId 不匹配");
    if (typeof userId !== "string" || !/^[1-9]\d{0,15}$/.test(userId) || userId === this.botUserId) {
      return fail(ImCode.invalidParameter, "userId 无效");
    }
    const check = verifyUserSig(this.backend.settings.secret, this.sdkAppId, userId, userSig);
    if (check.status === "expired") return fail(ImCode.userSigExpired, "userSig 已过期");
    if (check.status !== "ok") return fail(ImCode.userSigInvalid, "userSig 校验失败");
    if (!this.users.get(Number(userId))) return fail(ImCode.userSigInvalid, "用户不存在");
    if (!this.accounts.keys.isLive(check.loginId, Number(userId))) {
      return fail(ImCode.userSigExpired, "userSig 已失效（已退出登录）");
    }
    return ok(userId);
  }

  attach(session: ImSession, userId: string, userSig?: unknown): void {
    const loginId = loginIdOfSig(userSig);
    if (loginId !== undefined) this.sessionLogins.set(session, loginId);
    let set = this.sessions.get(userId);
    if (!set) {
      set = new Set();
      this.sessions.set(userId, set);
    }
    set.add(session);
    session.userId = userId;
    if (set.size > kMaxSessionsPerUser) {
      const oldest = set.values().next().value!;
      this.detach(oldest);
      oldest.close?.();
    }
  }

  detach(session: ImSession): void {
    if (session.userId === undefined) return;
    const set = this.sessions.get(session.userId);
    set?.delete(session);
    if (set?.size === 0) this.sessions.delete(session.userId);
    session.userId = undefined;
  }

  onlineCount(): number {
    let count = 0;
    for (const set of this.sessions.values()) count += set.size;
    return count;
  }

  onGroupMessage(listener: GroupMessageListener): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageModified(listener: GroupMessageListener): () => void {
    this.modifiedListeners.add(listener);
    return () => this.modifiedListeners.delete(listener);
  }

  joinGroup(userId: string, groupId: unknown): ImOutcome {
    if (typeof groupId !== "string" || !this.store.hasGroup(groupId)) return fail(ImCode.groupNotFound, "群组不存在");
    if (!this.store.addMember(groupId, userId)) return fail(ImCode.alreadyGroupMember, "已经是群成员");
    return ok();
  }

  /**
   * Stores and delivers a new message. A repeated `clientMsgId` of the same sender and group is answered
   * with the message stored the first time, and delivered to nobody again.
   */
  sendMessage(
    asUserId: string | number,
    groupId: unknown,
    elem: MessageElem,
    from?: ImSession,
    clientMsgId?: unknown,
  ): ImOutcome<StoredMessage> {
    const sender = String(asUserId);
    const checked = this.checkElem(elem);
    if (checked) return checked;
    if (clientMsgId !== undefined && (typeof clientMsgId !== "string" || !kClientMsgId.test(clientMsgId))) {
      return fail(ImCode.invalidParameter, "clientMsgId 无效");
    }
    if (typeof groupId !== "string" || !this.store.hasGroup(groupId)) return fail(ImCode.groupNotFound, "群组不存在");
    if (!this.store.isMember(groupId, sender)) return fail(ImCode.notGroupMember, "不是群成员，无法发送消息");
    const forged = sender === this.botUserId ? undefined : memberPaintProblem(elem);
    if (forged) return forged;
    const { message, duplicate } = this.store.append(groupId, sender, elem, kSentStatus, clientMsgId);
    if (duplicate) return ok(message);
    this.deliver(message, "newMessage", from);
    this.tell(this.messageListeners, message);
    return ok(message);
  }

  /** Replaces a custom message's data; only its sender or the bot may. */
  modifyMessage(asUserId: string | number, msgId: string, newCustomData: string): ImOutcome<StoredMessage> {
    return this.modify(String(asUserId), msgId, { elemType: ImElem.custom, customData: newCustomData });
  }

  modify(asUserId: string, msgId: unknown, elem: MessageElem, from?: ImSession): ImOutcome<StoredMessage> {
    const checked = this.checkElem(elem);
    if (checked) return checked;
    const stored = typeof msgId === "string" ? this.store.get(msgId) : undefined;
    if (!stored || !this.store.isMember(stored.groupId, asUserId)) return fail(ImCode.messageNotFound, "消息不存在");
    if (stored.sender !== asUserId && asUserId !== this.botUserId) {
      return fail(ImCode.noModifyPermission, "只能修改自己发送的消息");
    }
    if (stored.elemType !== elem.elemType) return fail(ImCode.invalidParameter, "不能改变消息类型");
    const forged = asUserId === this.botUserId ? undefined : memberPaintProblem(elem, stored);
    if (forged) return forged;
    const message = this.store.replaceContent(stored.msgId, elem)!;
    this.deliver(message, "messageModified", from);
    this.tell(this.modifiedListeners, message);
    return ok(message);
  }

  /** Up to 20 messages older than `lastMsgId` (absent: the newest), newest first. */
  history(userId: string, groupId: unknown, lastMsgId: unknown, count: unknown): ImOutcome<StoredMessage[]> {
    if (typeof groupId !== "string" || !this.store.hasGroup(groupId)) return fail(ImCode.groupNotFound, "群组不存在");
    if (!this.store.isMember(groupId, userId)) return fail(ImCode.notGroupMember, "不是群成员，无法查看消息");
    const limit =
      typeof count === "number" && Number.isInteger(count) && count > 0
        ? Math.min(count, kMaxHistoryCount)
        : kMaxHistoryCount;
    let beforeSeq: number | undefined;
    if (lastMsgId !== undefined && lastMsgId !== null && lastMsgId !== "") {
      const cursor = typeof lastMsgId === "string" ? this.store.get(lastMsgId) : undefined;
      if (!cursor || cursor.groupId !== groupId) return fail(ImCode.messageNotFound, "消息不存在");
      beforeSeq = cursor.seq;
    }
    return ok(this.store.history(groupId, beforeSeq, limit));
  }

  /**
   * Up to `count` (at most 100) messages changed after change `afterVer`, in change order and as they are
   * now, with where the group stands; without `afterVer`, only where it stands.
   */
  changes(
    userId: string,
    groupId: unknown,
    afterVer: unknown,
    count: unknown,
  ): ImOutcome<{ messages: StoredMessage[]; seq: number; ver: number }> {
    if (typeof groupId !== "string" || !this.store.hasGroup(groupId)) return fail(ImCode.groupNotFound, "群组不存在");
    if (!this.store.isMember(groupId, userId)) return fail(ImCode.notGroupMember, "不是群成员，无法查看消息");
    if (afterVer !== undefined && (typeof afterVer !== "number" || !Number.isSafeInteger(afterVer) || afterVer < 0)) {
      return fail(ImCode.invalidParameter, "afterVer 无效");
    }
    const limit =
      typeof count === "number" && Number.isInteger(count) && count > 0 ? Math.min(count, kMaxChanges) : kMaxChanges;
    // The mark first: a change made between the two reads is then fetched again next time, never missed.
    const mark = this.store.groupMark(groupId)!;
    const messages = afterVer === undefined ? [] : this.store.changesAfter(groupId, afterVer, limit);
    return ok({ messages, seq: mark.seq, ver: mark.ver });
  }

  getUsersInfo(userIds: unknown): ImOutcome<WireProfile[]> {
    if (!Array.isArray(userIds) || userIds.length > 100 || !userIds.every((id) => typeof id === "string")) {
      return fail(ImCode.invalidParameter, "userIds 无效");
    }
    return ok(userIds.flatMap((id) => this.profile(id) ?? []));
  }

  setSelfInfo(userId: string, change: { nickName?: unknown; faceUrl?: unknown }): ImOutcome {
    const problem = selfInfoProblem(this.backend, this.storage, userId, change);
    if (problem) return problem;
    const { nickName, faceUrl } = change as { nickName?: string; faceUrl?: string };
    this.users.setProfile(Number(userId), { nickname: nickName, icon: faceUrl });
    return ok();
  }

  profile(userId: string): WireProfile | undefined {
    if (userId === this.botUserId) return { userId, ...this.botProfile };
    if (!/^\d{1,16}$/.test(userId)) return undefined;
    const player = this.users.get(Number(userId));
    return player && { userId, nickName: player.nickname, faceUrl: player.icon };
  }

  toWire(message: StoredMessage): WireMessage {
    const profile = this.profile(message.sender);
    return {
      msgId: message.msgId,
      seq: String(message.seq),
      timestamp: message.timestamp,
      sender: message.sender,
      nickName: profile?.nickName ?? "",
      faceUrl: profile?.faceUrl ?? "",
      groupId: message.groupId,
      elemType: message.elemType,
      ...(message.text !== undefined ? { textElem: { text: message.text } } : {}),
      ...(message.customData !== undefined ? { customElem: { data: message.customData } } : {}),
      status: message.status,
      ver: message.ver,
    };
  }

  private checkElem(elem: MessageElem): ImOutcome<never> | undefined {
    const body =
      elem.elemType === ImElem.text ? elem.text : elem.elemType === ImElem.custom ? elem.customData : undefined;
    if (typeof body !== "string") return fail(ImCode.invalidParameter, "消息内容无效");
    if (Buffer.byteLength(body, "utf8") > this.backend.settings.imMaxMessageBytes) {
      return fail(ImCode.contentTooLarge, "消息内容过长");
    }
    return undefined;
  }

  /** Every connection of every member, except the one that caused it (it gets the result). */
  private deliver(message: StoredMessage, event: "newMessage" | "messageModified", from?: ImSession): void {
    let frame: Buffer | undefined;
    for (const member of this.store.members(message.groupId)) {
      const set = this.sessions.get(member);
      if (!set) continue;
      for (const session of set) {
        if (session === from) continue;
        frame ??= pushFrame(event, this.toWire(message));
        session.pushFrame(frame);
      }
    }
  }

  private tell(listeners: Set<GroupMessageListener>, message: StoredMessage): void {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error("IM message listener failed:", error);
      }
    }
  }
}
