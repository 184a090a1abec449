import { createElement, type ReactElement, Suspense } from "react";
import { ConnectionStatus } from "../common/ConnectionStatus";
import { CodeLoadBoundary, LoadFailed, RetryWhenBack } from "../common/widgets/LoadFailed";
import {
  type ChatModuleService,
  ConversationType,
  type IMConversation,
  type IMResponseCallback,
} from "../data/ChatModuleService";
import { IMSDKLoginEvent, LoginEvent, LogoutEvent } from "../data/events";
import { LoginModuleService } from "../data/LoginModuleService";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { L } from "../platform/log/L";
import type { GetHomeGroupsRes, Group } from "../protocols";
import { lazyComponent } from "../router/lazyPage";
import { EventBusManager } from "../utils/EventBusManager";
import { MixSubscriptions } from "../utils/MixSubscriptions";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { type EarlySendKind, EarlySendQueue } from "./EarlySendQueue";
import type { ImUserInfo } from "./im/ImSdk";
import { ChatRepository } from "./repository/ChatRepository";
import { ChatSeparateServices } from "./service/ChatSeparateServices";
import { CoreSeparateService } from "./service/CoreSeparateService";
import { CoreServices } from "./service/CoreServices";
import { GroupSeparateService } from "./service/GroupSeparateService";
import { MsgSessionStorageService } from "./service/MsgSessionStorageService";

const kTag = "ChatModuleServiceImpl";

// The conversation screen is a chunk of its own: it is not needed before the home screen.
const HistoryMessageListContainerPage = lazyComponent(() =>
  import("./list/HistoryMessageListContainerPage").then((m) => m.HistoryMessageListContainerPage),
);
const EarlySendsView = lazyComponent(() => import("./list/EarlySendsView").then((m) => m.EarlySendsView));

// Offline, the conversation's code says so in its place and comes once the backend answers again.
const conversationFailed = (retry: () => void) =>
  createElement(LoadFailed, { text: "加载失败，请检查网络后重新加载", onRetry: retry, retryOn: "link" });

export class ChatModuleServiceImpl extends ModuleService implements ChatModuleService {
  imLoggedIn = false;
  private _targetGroup: Group | undefined;
  readonly earlySends = new EarlySendQueue();
  private readonly _subscriptions = new MixSubscriptions();
  private _signingIn: Promise<void> | undefined;

  override onStart(): void {
    this._subscriptions.listen(LoginEvent, () => {
      console.debug("收到长链接登陆成功通知");
      this.initImSDKAndLogin();
    });
    this._subscriptions.listen(LogoutEvent, () => void this.logOutIM());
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
    // Runs on after this returns; a fetch that fails for good ends in the app's error zone.
    this._signingIn = this._signIn().finally(() => {
      this._signingIn = undefined;
    });
    return Promise.resolve();
  }

  private async _signIn(): Promise<void> {
    const res = await ChatRepository.instance.getUserSigRes();
    if (!res) return;
    const ready = await ServiceCenter.of(CoreSeparateService).initIMSDK(Number(res.sdkAppId), () =>
      this._onImSessionLost(),
    );
    void L.debug("im 初始化结果 " + ready, kTag);
    if (ready) await this.loginIM(res.userSig);
  }

  /** The SDK lost its own session: sign in again now if the long link can fetch a signature, else at its next login. */
  private _onImSessionLost(): void {
    this.imLoggedIn = false;
    if (ServiceCenter.of(LoginModuleService).isLongLinkLoggedIn?.()) this.initImSDKAndLogin();
  }

  async loginIM(userSig: string): Promise<void> {
    const userId = ServiceCenter.of(LoginModuleService).getUserId();
    void L.info("读取到的userid 为 " + userId, kTag);
    if (userId === 0) return;
    const ok = await ServiceCenter.of(CoreSeparateService).login(String(userId), userSig);
    this.imLoggedIn = ok;
    if (ok) EventBusManager.send(new IMSDKLoginEvent());
    void L.debug("im 登录结果 " + ok, kTag);
  }

  async logOutIM(): Promise<void> {
    this.earlySends.clear();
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

  rawJoinGroup(groupId: string): Promise<IMResponseCallback> {
    return ServiceCenter.of(GroupSeparateService).joinGroup(groupId);
  }

  createConversationByGroupID(groupId: string): IMConversation {
    return { groupId, convId: groupId, type: ConversationType.convGroup };
  }

  createChatListView(conversation: IMConversation): ReactElement {
    return createElement(
      CodeLoadBoundary,
      { key: conversation.convId, failed: conversationFailed },
      createElement(Suspense, { fallback: null }, createElement(HistoryMessageListContainerPage, { conversation })),
    );
  }

  get targetGroup(): Group | undefined {
    return this._targetGroup;
  }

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
    return createElement(
      CodeLoadBoundary,
      { failed: (retry: () => void) => createElement(RetryWhenBack, { on: "link", onRetry: retry }) },
      createElement(Suspense, { fallback: null }, createElement(EarlySendsView, { queue: this.earlySends })),
    );
  }

  private _sendToTargetGroup(kind: EarlySendKind, content: string): void {
    const group = this._targetGroup;
    if (!group) {
      // Not joined yet: kept and shown, and sent once the join answers.
      void L.debug("targetGroup 为空", kTag);
      this.earlySends.add(kind, content, ServiceCenter.of(CoreServices).selfInfo);
      return;
    }
    const conversation = this.createConversationByGroupID(group.id);
    void (kind === "text"
      ? this.sendTextMessage(conversation, content)
      : this.sendCustomMessage(conversation, content));
  }

  private _sendEarly(group: Group): void {
    const { waiting, failed } = this.earlySends.drain();
    const conversation = this.createConversationByGroupID(group.id);
    // Too late to send; they stay in the conversation as failed, content and all.
    const store = ServiceCenter.of(MsgSessionStorageService);
    for (const entry of failed) store.insertMsgToTargetMsgList(conversation.convId, entry.message);
    for (const entry of waiting) this._sendToTargetGroup(entry.kind, entry.content);
  }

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

  async modifyNameOrFaceUrl(faceUrl = "", nickName = ""): Promise<void> {
    const info: ImUserInfo = {};
    if (nickName !== "") info.nickName = nickName;
    if (faceUrl !== "") info.faceUrl = faceUrl;
    await ServiceCenter.of(CoreSeparateService).setSelfInfo(info);
  }
}
