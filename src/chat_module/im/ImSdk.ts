/**
 * What the app uses of the hosted IM service's client SDK. Only the core, group and message
 * services call it; everything else goes through them.
 */

/** Result of every SDK operation: `code` 0 is success. */
export interface ImResult<T = undefined> {
  code: number;
  desc: string;
  data?: T;
}

export interface ImUserInfo {
  userId?: string;
  nickName?: string;
  faceUrl?: string;
}

export interface ImTextElem {
  text?: string;
}

export interface ImCustomElem {
  /** JSON text (the paint message format for drawing groups). */
  data?: string;
}

export const ImMessageStatus = { sending: 1, sent: 2, failed: 3 } as const;

/** Element kinds by the service's numbering; the app reads 1 and 2. */
export const ImElemType = { text: 1, custom: 2, image: 3, groupTips: 9 } as const;

export interface ImMessage {
  msgId?: string;
  /** Local id given at creation; finds an optimistic entry again. */
  createId?: string;
  /**
   * The id the service stores a repeated send of this message once by. Given at creation; set it
   * before the send to send again, under its first id, a message made before a reload.
   */
  clientMsgId?: string;
  /** Seconds. */
  timestamp?: number;
  progress?: number;
  /** User id of the sender, decimal text. */
  sender?: string;
  nickName?: string;
  faceUrl?: string;
  groupId?: string;
  /** Set only in one-to-one chats. */
  userId?: string;
  /** 1 sending, 2 sent, 3 failed. */
  status?: number;
  elemType?: number;
  textElem?: ImTextElem;
  customElem?: ImCustomElem;
  /** Device-only; the failure text of a failed send. */
  localText?: string;
  localNumber?: number;
  isSelf?: boolean;
  isRead?: boolean;
  seq?: string;
}

export interface ImCreatedMessage {
  id: string;
  message: ImMessage;
}

export interface ImSdkListener {
  onConnectSuccess?(): void;
  onConnecting?(): void;
  onConnectFailed?(code: number, desc: string): void;
  onKickedOffline?(): void;
  onUserSigExpired?(): void;
  onSelfInfoUpdated?(info: ImUserInfo): void;
  /** Signed in (again) and every joined group has caught up with what it missed. */
  onSyncFinished?(): void;
}

export interface ImMessageListener {
  onNewMessage?(message: ImMessage): void;
  onMessageModified?(message: ImMessage): void;
  onSendProgress?(message: ImMessage, progress: number): void;
  onC2CReadReceipt?(receipts: unknown[]): void;
  onMessageRevoked?(msgId: string): void;
  onGroupReadReceipts?(receipts: unknown[]): void;
}

export const ImMessagePriority = { default: 0, high: 1, normal: 2, low: 3 } as const;

export interface ImSendOptions {
  /** The `ImCreatedMessage.id`. */
  id: string;
  groupId: string;
  receiver: string;
  priority: number;
  onlineUserOnly: boolean;
  isExcludedFromUnreadCount: boolean;
  isExcludedFromLastMessage: boolean;
  isSupportMessageExtension: boolean;
  needReadReceipt: boolean;
  cloudCustomData?: string;
  localCustomData?: string;
  offlinePushInfo?: unknown;
}

export const ImHistoryGetType = { fromCloudOlder: 1, fromCloudNewer: 2 } as const;

export interface ImHistoryOptions {
  getType: number;
  groupId: string;
  /** Absent: start from the newest message. */
  lastMsgId?: string;
  lastMsgSeq: number;
  count: number;
  messageTypeList: number[];
  userId?: string;
}

export interface ImSdk {
  /** `data` true once ready. */
  initSdk(sdkAppId: number, logEnabled: boolean, listener: ImSdkListener): Promise<ImResult<boolean>>;
  login(userId: string, userSig: string): Promise<ImResult>;
  logout(): Promise<ImResult>;
  getUsersInfo(userIds: string[]): Promise<ImResult<ImUserInfo[]>>;
  /** Only the members set are changed. */
  setSelfInfo(info: ImUserInfo): Promise<ImResult>;
  /** 0 joined, 10013 already a member. */
  joinGroup(groupId: string, message: string): Promise<ImResult>;
  createTextMessage(text: string): Promise<ImResult<ImCreatedMessage>>;
  createCustomMessage(data: string): Promise<ImResult<ImCreatedMessage>>;
  /** `data` is the message as sent, with its final `status`. */
  sendMessage(options: ImSendOptions): Promise<ImResult<ImMessage>>;
  modifyMessage(message: ImMessage): Promise<ImResult<ImMessage>>;
  /** Newest first; absent data means an empty page. */
  getHistoryMessageList(options: ImHistoryOptions): Promise<ImResult<ImMessage[]>>;
  addAdvancedMsgListener(listener: ImMessageListener): void;
  removeAdvancedMsgListener(listener: ImMessageListener): void;
}

/** The SDK result code of a join by a member. */
export const kImAlreadyGroupMember = 10013;

/**
 * Codes that say the call did not get through or came at a bad time (no link, no answer in time, not
 * signed in yet or any more, busy, the service's disk full): tried again later, never shown as a refusal.
 */
const kRetryableCodes = new Set([6013, 6014, 9520, 9521, 70001, 70003, 90001, 90002, 90003]);

export function isImRetryable(code: number): boolean {
  return kRetryableCodes.has(code);
}

let _sdk: ImSdk | undefined;
let _loader: (() => Promise<ImSdk>) | undefined;
let _loading: Promise<void> | undefined;

/** The platform installs its SDK once at start (the browser's is `WebImSdk`). */
export function installImSdk(sdk: ImSdk): void {
  _sdk = sdk;
}

/** Or it names where its SDK's code comes from; `loadImSdk` fetches it when the chat code is needed. */
export function installImSdkLoader(loader: () => Promise<ImSdk>): void {
  _loader = loader;
}

/** Installs the loader's SDK unless one is installed already; a failed fetch is tried again next time. */
export function loadImSdk(): Promise<void> {
  if (_sdk || !_loader) return Promise.resolve();
  const loader = _loader;
  _loading ??= loader().then(
    (sdk) => {
      _sdk ??= sdk;
    },
    (error: unknown) => {
      _loading = undefined;
      throw error;
    },
  );
  return _loading;
}

export function getImSdk(): ImSdk {
  if (!_sdk) throw new Error("ImSdk has not been installed");
  return _sdk;
}
