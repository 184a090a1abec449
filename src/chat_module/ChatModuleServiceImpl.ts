import { createElement, lazy, type ReactElement, Suspense } from "react";
import { ConnectionStatus } from "../common/ConnectionStatus";
import {
  type ChatModuleService,
  ConversationType,
  type IMConversation,
  type IMResponseCallback,
} from "../data/ChatModuleService";
import { IMGroupJoinedEvent, IMSDKLoginEvent, IMSyncFinishedEvent, LoginEvent, LogoutEvent } from "../data/events";
import { LoginModuleService } from "../data/LoginModuleService";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { durableText } from "../platform/durableText";
import { L } from "../platform/log/L";
import type { GetHomeGroupsRes, Group } from "../protocols";
import { EventBusManager } from "../utils/EventBusManager";
import { MixSubscriptions } from "../utils/MixSubscriptions";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { EarlySendQueue } from "./EarlySendQueue";
import {
  ImElemType,
  type ImMessage,
  ImMessageStatus,
  type ImUserInfo,
  isImRetryable,
  kImAlreadyGroupMember,
} from "./im/ImSdk";
import { Outbox, type OutboxEntry, type OutboxKind } from "./outbox/Outbox";
import { ChatRepository } from "./repository/ChatRepository";
import { ChatSeparateServices } from "./service/ChatSeparateServices";
import { CoreSeparateService } from "./service/CoreSeparateService";
import { CoreServices } from "./service/CoreServices";
import { GroupSeparateService } from "./service/GroupSeparateService";
import { MsgSessionStorageService } from "./service/MsgSessionStorageService";

const kTag = "ChatModuleServiceImpl";
/** Longest pause before a failed IM sign-in or an unsent send is tried again without any event. */
const kRetryMaxMs = 30_000;

// The conversation screen is a chunk of its own: it is not needed before the home screen.
const HistoryMessageListContainerPage = lazy(() =>
  import("./list/HistoryMessageListContainerPage").then((m) => ({ default: m.HistoryMessageListContainerPage })),
);
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one.
 */
const EarlySendsView = lazy(() => import("./list/EarlySendsView").then((m) => ({ default: m.EarlySendsView })));

export class ChatModuleServiceImpl extends ModuleService implements ChatModuleService {
  imLoggedIn = false;
  private _targetGroup: Group | undefined;
  readonly earlySends = new EarlySendQueue();
  /** Every line and paint request of the user until the IM service stored or refused it. */
  readonly outbox = new Outbox();
  private readonly _subscriptions = new MixSubscriptions();
  private _signingIn: Promise<void> | undefined;
  private _signInFailures = 0;
  private _signInTimer: ReturnType<typeof setTimeout> | undefined;
  /** Groups joined in this run: kept sends go only to these. */
  private readonly _joined = new Set<string>();
  private _pumping = false;
  private _pumpAgain = false;
  private _pumpFailures = 0;
  private _pumpTimer: ReturnType<typeof setTimeout> | undefined;

  override onStart(): void {
    this._subscriptions.listen(LoginEvent, () => {
      console.debug("收到长链接登陆成功通知");
      this._openOutbox();
      this.initImSDKAndLogin();
    });
    this._subscriptions.listen(LogoutEvent, () => void this.logOutIM());
    this._subscriptions.listen(IMSDKLoginEvent, () => {
      // Kept for the rows of a next start without network.
      this._selfInfo();
      void this._pump();
    });
    this._subscriptions.listen(IMSyncFinishedEvent, () => void this._pump());
    this._openOutbox();
    VeskZeploCore.instance.msgChannel.addLongLinkStateListener((connected) =>
      ConnectionStatus.instance.set("longLink", connected),
    );
    // Started after the long link signed in, the event is gone: catch up as it would have.
    if (ServiceCenter.of(LoginModuleService).isLongLinkLoggedIn?.()) this.initImSDKAndLogin();
  }

  initImSDKAndLogin(): void {
    if (ServiceCenter.of(LoginModuleService).isLogin()) void this.getUserSigAndInitIM();
  }

  getUserSigAndInitIM(): Promise<void> {
    // One sign-in at a time: a repeated LoginEvent (start-up and reconnect) must not sign in twice.
    if (this._signingIn || this.imLoggedIn) return Promise.resolve();
    clearTimeout(this._signInTimer);
    this._signInTimer = undefined;
    // Runs on after this returns. One that did not get through (no network yet) is tried again.
    this._signingIn = this._signIn()
      .then(
        (answered) => answered,
        (error: unknown) => {
          void L.info("im 登录未完成 " + String(error), kTag);
          return false;
        },
      )
      .then((answered) => {
        this._signingIn = undefined;
        if (answered || this.imLoggedIn) {
          this._signInFailures = 0;
          return;
        }
        this._signInFailures++;
        this._signInTimer = setTimeout(
          () => this.initImSDKAndLogin(),
          Math.min(kRetryMaxMs, 1000 * 2 ** Math.min(this._signInFailures, 5)),
        );
      });
    return Promise.resolve();
  }

  /** False when no answer came (no link, no signature yet): the sign-in is tried again later. */
  private async _signIn(): Promise<boolean> {
    const res = await ChatRepository.instance.getUserSigRes();
    if (!res) return false;
    const ready = await ServiceCenter.of(CoreSeparateService).initIMSDK(Number(res.sdkAppId), () =>
      this._onImSessionLost(),
    );
    void L.debug("im 初始化结果 " + ready, kTag);
    if (!ready) return true;
    const code = await this._loginIM(res.userSig);
    return !isImRetryable(code);
  }

  /** The SDK lost its own session: sign in again now if the long link can fetch a signature, else at its next login. */
  private _onImSessionLost(): void {
    // Has to come before the new sign-in, which returns early while this flag is true.
    this.imLoggedIn = false;
    if (ServiceCenter.of(LoginModuleService).isLongLinkLoggedIn?.()) this.initImSDKAndLogin();
  }

  async loginIM(userSig: string): Promise<void> {
    await this._loginIM(userSig);
  }

  /** The SDK's answer code; 0 signed in. */
  private async _loginIM(userSig: string): Promise<number> {
    const userId = ServiceCenter.of(LoginModuleService).getUserId();
    void L.info("读取到的userid 为 " + userId, kTag);
    if (userId === 0) return 0;
    const code = await ServiceCenter.of(CoreSeparateService).loginCode(String(userId), userSig);
    const ok = code === 0;
    this.imLoggedIn = ok;
    if (ok) EventBusManager.send(new IMSDKLoginEvent());
    void L.debug("im 登录结果 " + ok, kTag);
    return code;
  }

  async logOutIM(): Promise<void> {
    this.earlySends.clear();
    this.outbox.clear();
    this._joined.clear();
    clearTimeout(this._pumpTimer);
    clearTimeout(this._signInTimer);
    await ServiceCenter.of(CoreSeparateService).logout();
    this.imLoggedIn = false;
    ServiceCenter.of(MsgSessionStorageService).clearAllList();
  }

  fetchGroups(): Promise<GetHomeGroupsRes> {
    return ChatRepository.instance.fetchGroups();
  }

  joinGroup(group: Group): Promise<IMResponseCallback> {
    return this.rawJoinGroup(group.id);
  }

  async rawJoinGroup(groupId: string): Promise<IMResponseCallback> {
    const result = await ServiceCenter.of(GroupSeparateService).joinGroup(groupId);
    if (result.code === 0 || result.code === kImAlreadyGroupMember) {
      this._joined.add(groupId);
      EventBusManager.send(new IMGroupJoinedEvent(groupId));
      void this._pump();
    }
    return result;
  }

  /**
   * The group id doubles as the conversation id: group "g1" gives convId "g1", the same key under
   * which failed early sends are stored.
   */
  createConversationByGroupID(groupId: string): IMConversation {
    return { groupId, convId: groupId, type: ConversationType.convGroup };
  }

  /**
   * The key makes React mount a fresh page for another conversation instead of carrying the old
   * page's state over. Nothing is drawn while the chunk loads.
   */
  createChatListView(conversation: IMConversation): ReactElement {
    return createElement(
      Suspense,
      { key: conversation.convId, fallback: null },
      createElement(HistoryMessageListContainerPage, { conversation }),
    );
  }

  get targetGroup(): Group | undefined {
    return this._targetGroup;
  }

  /**
   * The field is stored before draining because the drained entries go back through
   * `_sendToTargetGroup`, which reads it; the other way round they would be queued again. Setting
   * undefined makes later sends wait once more.
   */
  set targetGroup(group: Group | undefined) {
    this._targetGroup = group;
    if (group) this._sendEarly(group);
  }

  sendTextToTargetGroup(text: string): void {
    this._sendToTargetGroup("text", text);
  }

  sendCustomToTargetGroup(json: string): void {
    this._sendToTargetGroup("custom", json);
  }

  createEarlySendsView(): ReactElement {
    return createElement(Suspense, { fallback: null }, createElement(EarlySendsView, { queue: this.earlySends }));
  }

  /**
   * Kept (durably, before this returns), shown as sending, and sent in tap order whenever the IM is
   * signed in and its group joined: after any drop, reload or restart. Only the service's refusal
   * fails it.
   */
  private _sendToTargetGroup(kind: OutboxKind, content: string): void {
    this._openOutbox();
    const group = this._targetGroup;
    if (!group) void L.debug("targetGroup 为空", kTag);
    const entry = this.outbox.add(kind, content, group?.id);
    this._showRow(entry);
    void this._pump();
  }

  /** Takes up the signed-in user's kept sends, once per user: their rows show, and they go out. */
  private _openOutbox(): void {
    const login = ServiceCenter.of(LoginModuleService);
    const userId = login.isLogin() ? String(login.getUserId()) : "";
    if (userId === "" || this.outbox.userId === userId) return;
    for (const entry of this.outbox.open(userId)) this._showRow(entry);
    void this._pump();
  }

  /** Who the user is on the IM, as last known: rows shown before the IM signs in carry it too. */
  private _selfInfo(): ImUserInfo | undefined {
    const key = `quillory.self.${this.outbox.userId}`;
    const live = ServiceCenter.of(CoreServices).selfInfo;
    if (live) {
      durableText.set(key, JSON.stringify(live));
      return live;
    }
    try {
      const kept = JSON.parse(durableText.get(key) ?? "null") as ImUserInfo | null;
      return kept ?? undefined;
    } catch {
      return undefined;
    }
  }

  private _showRow(entry: OutboxEntry): void {
    const message = rowOf(entry, this._selfInfo());
    if (entry.groupId === undefined) this.earlySends.add(entry, message);
    else ServiceCenter.of(MsgSessionStorageService).insertMsgToTargetMsgList(entry.groupId, message);
  }

  /** The kept sends that no group was shown for go to this one. */
  private _sendEarly(group: Group): void {
    const waiting = this.earlySends.drain();
    this.outbox.assignGroup(group.id);
    const store = ServiceCenter.of(MsgSessionStorageService);
    for (const { message } of waiting) store.insertMsgToTargetMsgList(group.id, { ...message, groupId: group.id });
    void this._pump();
  }

  /** Sends what the outbox holds, one at a time, in tap order, until it is empty or the network stops it. */
  private async _pump(): Promise<void> {
    if (this._pumping) {
      this._pumpAgain = true;
      return;
    }
    this._pumping = true;
    clearTimeout(this._pumpTimer);
    this._pumpTimer = undefined;
    let stuck = false;
    try {
      do {
        this._pumpAgain = false;
        stuck = false;
        for (;;) {
          // A group is joined only by a signed-in IM; one signed out since answers as not signed in.
          const entry = this.outbox.next((groupId) => this._joined.has(groupId));
          if (!entry) break;
          if (!(await this._sendEntry(entry))) {
            stuck = true;
            break;
          }
        }
      } while (this._pumpAgain && !stuck);
    } finally {
      this._pumping = false;
    }
    if (!stuck) {
      this._pumpFailures = 0;
      return;
    }
    // Sign-in and catch-up events try again at once; this is for a link that came back without one.
    this._pumpFailures++;
    this._pumpTimer = setTimeout(() => void this._pump(), Math.min(kRetryMaxMs, 1000 * 2 ** this._pumpFailures));
  }

  /** False when it did not get through and stays kept as sending. */
  private async _sendEntry(entry: OutboxEntry): Promise<boolean> {
    const conversation = this.createConversationByGroupID(entry.groupId ?? "");
    let result: Awaited<ReturnType<ChatSeparateServices["sendKept"]>>;
    try {
      result = await ServiceCenter.of(ChatSeparateServices).sendKept(conversation, entry.kind, entry.content, entry.id);
    } catch (error) {
      void L.error("send failed " + String(error), kTag);
      return false;
    }
    if (!result || isImRetryable(result.code)) return false;
    if (result.code === 0) this.outbox.remove(entry);
    else this.outbox.fail(entry, result.desc);
    return true;
  }

  /**
   * Resolves to true for code 0 alone; another code or an absent result gives false.
   */
  sendTextMessage(conversation: IMConversation, text: string): Promise<boolean> {
    return this.checkConvType(conversation, async () => {
      const result = await ServiceCenter.of(ChatSeparateServices).sendTextMessage(conversation, text);
      return result?.code === 0;
    });
  }

  sendCustomMessage(conversation: IMConversation, json: string): Promise<boolean> {
    return this.checkConvType(conversation, async () => {
      const result = await ServiceCenter.of(ChatSeparateServices).sendCustomMessage(conversation, json);
      return result?.code === 0;
    });
  }

  /** Runs `action`; no conversation kind is refused. */
  checkConvType<T>(_conversation: IMConversation, action: () => T): T {
    return action();
  }

  /**
   * An empty string means "leave as it is": ("", "Mo") passes on { nickName: "Mo" } with no
   * faceUrl member, so the picture is not overwritten with an empty one.
   */
  async modifyNameOrFaceUrl(faceUrl = "", nickName = ""): Promise<void> {
    const info: ImUserInfo = {};
    if (nickName !== "") info.nickName = nickName;
    if (faceUrl !== "") info.faceUrl = faceUrl;
    await ServiceCenter.of(CoreSeparateService).setSelfInfo(info);
  }
}

/** The row a kept send shows while it waits, or once refused, with its reason. */
function rowOf(entry: OutboxEntry, self: ImUserInfo | undefined): ImMessage {
  const failed = entry.failure !== undefined;
  return {
    createId: entry.id,
    clientMsgId: entry.id,
    groupId: entry.groupId,
    elemType: entry.kind === "text" ? ImElemType.text : ImElemType.custom,
    textElem: entry.kind === "text" ? { text: entry.content } : undefined,
    customElem: entry.kind === "custom" ? { data: entry.content } : undefined,
    status: failed ? ImMessageStatus.failed : ImMessageStatus.sending,
    localText: entry.failure,
    isSelf: true,
    sender: self?.userId,
    nickName: self?.nickName,
    faceUrl: self?.faceUrl,
    timestamp: Math.floor(entry.at / 1000),
  };
}
