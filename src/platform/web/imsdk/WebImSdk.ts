import { newClientMsgId } from "../../../chat_module/im/clientMsgId";
import {
  type ImCreatedMessage,
  ImElemType,
  type ImHistoryOptions,
  type ImMessage,
  type ImMessageListener,
  ImMessageStatus,
  type ImResult,
  type ImSdk,
  type ImSdkListener,
  type ImSendOptions,
  type ImUserInfo,
  installImSdk,
} from "../../../chat_module/im/ImSdk";
import { kImSocketPath, type WireChanges, type WireMessage } from "../../../protocols/wire/imFrames";
import { type CallEnd, type LinkSocket, ReconnectingLink } from "../link/ReconnectingLink";

export { kImSocketPath };

/** Codes this side answers with when the IM service cannot (the service's own are passed on). */
export const ImClientCode = {
  notInitialised: 6013,
  notLoggedIn: 6014,
  invalidParameter: 6017,
  /** The connection dropped, or never came up in time. */
  network: 9520,
  timeout: 9521,
  /** A created message id that is unknown or already sent. */
  unknownMessage: 6004,
} as const;

const kUserSigExpired = 70001;
/** Changes asked for per "getChanges" page. */
const kChangesPage = 100;
/** Own sent messages remembered per group, so a catch-up does not deliver them as new. */
const kOwnRemembered = 500;

/** The part of a WebSocket used here (the browser's and the `ws` package's client both fit). */
export type ImSocketLike = LinkSocket;

export interface WebImSdkOptions {
  /** Origin of the local backend; the page's own origin by default. */
  origin?: string;
  createSocket?: (url: string) => ImSocketLike;
  callTimeoutMs?: number;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Jitter source for the reconnect back-off. */
  random?: () => number;
}

interface Answer {
  code: number;
  desc: string;
  data?: unknown;
}

type LiveEvent = "newMessage" | "messageModified";

/** What this side knows of one joined group's change numbers. */
interface GroupSync {
  /** The last change applied without a gap; absent until the group's mark is known. */
  ver: number | undefined;
  /** The newest message handed on (live, caught up or sent by this side). */
  seq: number;
  catching: Promise<void> | undefined;
  /** Change numbers handed on before the mark was known. */
  early: Set<number>;
  /** Live events held back while catching up, or after a gap. */
  held: Array<{ event: LiveEvent; wire: WireMessage }>;
  own: Set<string>;
}

const answerFor = (how: CallEnd): Answer =>
  how === "timeout"
    ? { code: ImClientCode.timeout, desc: "请求超时" }
    : { code: ImClientCode.network, desc: "连接已断开" };

/**
 * The browser's IM SDK: one reconnecting WebSocket of JSON frames to the local IM service. After a
 * reconnect it signs in again by itself before any other call goes out, then fetches, for every joined
 * group, whatever changed while it was away, and hands live and fetched messages on in order, once
 * each. A send carries a client message id and is sent once more when its answer was lost in a drop.
 */
export class WebImSdk implements ImSdk {
  private listener: ImSdkListener | undefined;
  private readonly messageListeners = new Set<ImMessageListener>();
  private readonly link: ReconnectingLink;
  private readonly created = new Map<string, ImMessage>();
  private nextCreateId = 1;
  private sdkAppId = 0;
  /** The sign-in to repeat after a reconnect; absent when signed out. */
  private credentials: { userId: string; userSig: string } | undefined;
  /** Set while the sign-in after a reconnect runs: other calls wait for it. */
  private relogging: Promise<void> | undefined;
  private readonly groups = new Map<string, GroupSync>();
  private readonly callTimeoutMs: number;

  constructor(private readonly options: WebImSdkOptions = {}) {
    this.callTimeoutMs = options.callTimeoutMs ?? 15_000;
    this.link = new ReconnectingLink({
      url: () => this.url(),
      createSocket: options.createSocket,
      minDelayMs: options.reconnectMinMs ?? 500,
      maxDelayMs: options.reconnectMaxMs ?? 10_000,
      random: options.random,
    });
    this.link.handlers = {
      onConnecting: () => this.listener?.onConnecting?.(),
      onOpen: () => this.opened(),
      onMessage: (data) => this.onFrame(data),
      onDrop: () => this.listener?.onConnectFailed?.(ImClientCode.network, "连接已断开"),
    };
  }

  get isConnected(): boolean {
    return this.link.isOpen;
  }

  async initSdk(sdkAppId: number, _logEnabled: boolean, listener: ImSdkListener): Promise<ImResult<boolean>> {
    if (!Number.isSafeInteger(sdkAppId) || sdkAppId <= 0) {
      return { code: ImClientCode.invalidParameter, desc: "sdkAppId 无效", data: false };
    }
    this.sdkAppId = sdkAppId;
    this.listener = listener;
    this.link.start();
    return { code: 0, desc: "", data: true };
  }

  async login(userId: string, userSig: string): Promise<ImResult> {
    if (!this.sdkAppId) return { code: ImClientCode.notInitialised, desc: "SDK 未初始化" };
    const answer = await this.request("login", { sdkAppId: this.sdkAppId, userId, userSig });
    const same = this.credentials?.userId === userId;
    this.credentials = answer.code === 0 ? { userId, userSig } : undefined;
    if (answer.code === 0) {
      if (!same) this.groups.clear();
      void this.catchUpAll();
    }
    return { code: answer.code, desc: answer.desc };
  }

  async logout(): Promise<ImResult> {
    this.credentials = undefined;
    this.groups.clear();
    const answer = await this.request("logout", {});
    return { code: answer.code, desc: answer.desc };
  }

  async getUsersInfo(userIds: string[]): Promise<ImResult<ImUserInfo[]>> {
    const answer = await this.request("getUsersInfo", { userIds });
    return {
      code: answer.code,
      desc: answer.desc,
      data: answer.code === 0 ? (answer.data as ImUserInfo[]) : undefined,
    };
  }

  async setSelfInfo(info: ImUserInfo): Promise<ImResult> {
    const answer = await this.request("setSelfInfo", { nickName: info.nickName, faceUrl: info.faceUrl });
    if (answer.code === 0 && this.credentials) {
      this.listener?.onSelfInfoUpdated?.({ userId: this.credentials.userId, ...info });
    }
    return { code: answer.code, desc: answer.desc };
  }

  async joinGroup(groupId: string, _message: string): Promise<ImResult> {
    const answer = await this.request("joinGroup", { groupId });
    if (answer.code === 0 || answer.code === 10013) void this.track(groupId);
    return { code: answer.code, desc: answer.desc };
  }

  async createTextMessage(text: string): Promise<ImResult<ImCreatedMessage>> {
    return this.create({ elemType: ImElemType.text, textElem: { text } });
  }

  async createCustomMessage(data: string): Promise<ImResult<ImCreatedMessage>> {
    return this.create({ elemType: ImElemType.custom, customElem: { data } });
  }

  async sendMessage(options: ImSendOptions): Promise<ImResult<ImMessage>> {
    const message = this.created.get(options.id);
    if (!message) return { code: ImClientCode.unknownMessage, desc: "消息不存在或已发送" };
    this.created.delete(options.id);
    const args = {
      groupId: options.groupId,
      elemType: message.elemType,
      text: message.textElem?.text,
      customData: message.customElem?.data,
      clientMsgId: message.clientMsgId ?? newClientMsgId(),
    };
    const deadline = Date.now() + this.callTimeoutMs;
    let answer = await this.request("sendMessage", args, deadline);
    // The answer may be lost with the link while the service stored the message: the same client id
    // makes another try land once. Tries go on with each reconnect until the call's time is up.
    while (answer.code === ImClientCode.network && Date.now() < deadline) {
      answer = await this.request("sendMessage", args, deadline);
    }
    if (answer.code !== 0) {
      // A new object: whoever holds the sending one sees a change.
      return {
        code: answer.code,
        desc: answer.desc,
        data: {
          ...message,
          groupId: options.groupId || undefined,
          status: ImMessageStatus.failed,
          createId: options.id,
        },
      };
    }
    const wire = answer.data as WireMessage;
    this.ownChange(wire, true);
    const sent = this.fromWire(wire);
    sent.createId = options.id;
    return { code: 0, desc: "", data: sent };
  }

  async modifyMessage(message: ImMessage): Promise<ImResult<ImMessage>> {
    const answer = await this.request("modifyMessage", {
      msgId: message.msgId,
      elemType: message.elemType,
      text: message.textElem?.text,
      customData: message.customElem?.data,
    });
    if (answer.code !== 0) return { code: answer.code, desc: answer.desc, data: message };
    const wire = answer.data as WireMessage;
    this.ownChange(wire, false);
    return { code: 0, desc: "", data: this.fromWire(wire) };
  }

  async getHistoryMessageList(options: ImHistoryOptions): Promise<ImResult<ImMessage[]>> {
    const answer = await this.request("getHistory", {
      groupId: options.groupId,
      lastMsgId: options.lastMsgId,
      count: options.count,
    });
    if (answer.code !== 0) return { code: answer.code, desc: answer.desc };
    return { code: 0, desc: "", data: (answer.data as WireMessage[]).map((m) => this.fromWire(m)) };
  }

  addAdvancedMsgListener(listener: ImMessageListener): void {
    this.messageListeners.add(listener);
  }

  removeAdvancedMsgListener(listener: ImMessageListener): void {
    this.messageListeners.delete(listener);
  }

  /** Stops reconnecting and drops the connection (tests, page unload). */
  dispose(): void {
    this.credentials = undefined;
    this.groups.clear();
    this.link.stop();
  }

  private create(message: ImMessage): ImResult<ImCreatedMessage> {
    const id = `${Date.now()}-${this.nextCreateId++}`;
    message.status = ImMessageStatus.sending;
    message.isSelf = true;
    message.timestamp = Math.floor(Date.now() / 1000);
    message.clientMsgId = newClientMsgId();
    this.created.set(id, message);
    return { code: 0, desc: "", data: { id, message } };
  }

  private fromWire(wire: WireMessage): ImMessage {
    return {
      msgId: wire.msgId,
      timestamp: wire.timestamp,
      progress: 100,
      sender: wire.sender,
      nickName: wire.nickName,
      faceUrl: wire.faceUrl,
      groupId: wire.groupId,
      status: wire.status,
      elemType: wire.elemType,
      textElem: wire.textElem ? { text: wire.textElem.text } : undefined,
      customElem: wire.customElem ? { data: wire.customElem.data } : undefined,
      isSelf: this.credentials !== undefined && wire.sender === this.credentials.userId,
      isRead: false,
      seq: wire.seq,
    };
  }

  private url(): string {
    const origin = this.options.origin ?? globalThis.location?.origin ?? "http://127.0.0.1:8080";
    return origin.replace(/^http/, "ws").replace(/\/$/, "") + kImSocketPath;
  }

  // ---- connection and sign-in ----

  private opened(): void {
    this.listener?.onConnectSuccess?.();
    const credentials = this.credentials;
    if (!credentials) {
      this.listener?.onSyncFinished?.();
      return;
    }
    // Sent first, so no call of this link overtakes its own sign-in.
    this.relogging = this.relogin(credentials).finally(() => {
      this.relogging = undefined;
    });
  }

  private async relogin(credentials: { userId: string; userSig: string }): Promise<void> {
    const answer = await this.call(
      "login",
      { sdkAppId: this.sdkAppId, ...credentials },
      Date.now() + this.callTimeoutMs,
    );
    if (this.credentials !== credentials) return;
    if (answer.code === 0) {
      void this.catchUpAll();
      return;
    }
    // A drop during the sign-in is retried with the next open; a refusal ends this session.
    if (answer.code === ImClientCode.network || answer.code === ImClientCode.timeout) return;
    this.credentials = undefined;
    if (answer.code === kUserSigExpired) this.listener?.onUserSigExpired?.();
    else this.listener?.onKickedOffline?.();
  }

  private async request(
    op: string,
    args: Record<string, unknown>,
    deadline = Date.now() + this.callTimeoutMs,
  ): Promise<Answer> {
    if (!this.listener) return { code: ImClientCode.notInitialised, desc: "SDK 未初始化" };
    if (!(await this.link.whenOpen(deadline))) return { code: ImClientCode.network, desc: "无法连接即时通信服务" };
    if (op !== "login" && this.relogging) await this.relogging;
    return this.call(op, args, deadline);
  }

  private call(op: string, args: Record<string, unknown>, deadline: number): Promise<Answer> {
    return this.link.call((id) => JSON.stringify({ id, op, args }), deadline, answerFor);
  }

  private onFrame(data: unknown): void {
    let frame: { id?: unknown; code?: unknown; desc?: unknown; data?: unknown; event?: unknown };
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    if (frame.event === "newMessage" || frame.event === "messageModified") {
      const wire = frame.data as WireMessage;
      if (this.credentials && typeof wire === "object" && wire !== null) this.onLive(frame.event, wire);
      return;
    }
    if (typeof frame.id !== "number") return;
    this.link.answer(frame.id, {
      code: typeof frame.code === "number" ? frame.code : ImClientCode.invalidParameter,
      desc: typeof frame.desc === "string" ? frame.desc : "",
      data: frame.data,
    });
  }

  // ---- ordered, gap-free delivery ----

  /** Starts following a joined group's change numbers from where it stands now. */
  private async track(groupId: string): Promise<void> {
    if (this.groups.has(groupId)) return;
    const sync: GroupSync = { ver: undefined, seq: 0, catching: undefined, held: [], own: new Set(), early: new Set() };
    this.groups.set(groupId, sync);
    const answer = await this.request("getChanges", { groupId });
    if (answer.code !== 0 || this.groups.get(groupId) !== sync) {
      if (this.groups.get(groupId) === sync) this.groups.delete(groupId);
      return;
    }
    const mark = answer.data as WireChanges;
    // Events can be handed on before this answer is read (one network read may carry both).
    let ver = mark.ver;
    while (sync.early.has(ver + 1)) ver++;
    sync.early.clear();
    sync.ver = ver;
    sync.seq = Math.max(sync.seq, mark.seq);
    this.release(groupId, sync);
  }

  private onLive(event: LiveEvent, wire: WireMessage): void {
    const sync = this.groups.get(wire.groupId);
    if (!sync || typeof wire.ver !== "number") {
      this.hand(event, wire);
      return;
    }
    // Before the group's mark is known, live events are handed on as they come and remembered.
    if (sync.ver === undefined) {
      sync.early.add(wire.ver);
      this.handOrdered(sync, event, wire);
      return;
    }
    if (sync.catching) {
      sync.held.push({ event, wire });
      return;
    }
    if (wire.ver <= sync.ver) return;
    if (wire.ver === sync.ver + 1) {
      sync.ver = wire.ver;
      this.handOrdered(sync, event, wire);
      return;
    }
    sync.held.push({ event, wire });
    void this.catchUp(wire.groupId, sync);
  }

  /** A change this side made itself, answered to the caller instead of delivered. */
  private ownChange(wire: WireMessage, sent: boolean): void {
    const sync = this.groups.get(wire.groupId);
    if (!sync || typeof wire.ver !== "number") return;
    if (sent) {
      sync.own.add(wire.msgId);
      if (sync.own.size > kOwnRemembered) sync.own.delete(sync.own.values().next().value as string);
    }
    if (sync.ver === undefined || sync.catching) return;
    if (wire.ver === sync.ver + 1) {
      sync.ver = wire.ver;
      if (sent) sync.seq = Math.max(sync.seq, Number(wire.seq));
    } else if (wire.ver > sync.ver + 1) {
      void this.catchUp(wire.groupId, sync);
    }
  }

  private catchUpAll(): Promise<void> {
    const runs = [...this.groups]
      .filter(([, sync]) => sync.ver !== undefined)
      .map(([id, sync]) => this.catchUp(id, sync));
    return Promise.all(runs).then(() => {
      if (this.credentials) this.listener?.onSyncFinished?.();
    });
  }

  /**
   * Fetches every change after the last applied one, then hands it all on, then what was held back. All
   * pages come first: a message sent early in an outage and changed late sits on a later page than the
   * messages after it, and would otherwise be taken for a change of one already handed on.
   */
  private catchUp(groupId: string, sync: GroupSync): Promise<void> {
    sync.catching ??= (async () => {
      try {
        const changes: WireMessage[] = [];
        let after = sync.ver;
        for (;;) {
          const answer = await this.request("getChanges", { groupId, afterVer: after, count: kChangesPage });
          if (this.groups.get(groupId) !== sync || answer.code !== 0) return;
          const page = answer.data as WireChanges;
          changes.push(...page.messages);
          for (const wire of page.messages) after = Math.max(after ?? 0, wire.ver);
          if (page.messages.length < kChangesPage) {
            this.applyChanges(sync, changes);
            sync.ver = Math.max(sync.ver ?? 0, page.ver);
            sync.seq = Math.max(sync.seq, page.seq);
            return;
          }
        }
      } finally {
        sync.catching = undefined;
      }
    })().then(() => this.release(groupId, sync));
    return sync.catching;
  }

  /** Hands fetched changes on by sequence: as new messages, or as changes of ones already handed on. */
  private applyChanges(sync: GroupSync, changes: WireMessage[]): void {
    // A message changed again between two pages comes twice: its latest state counts.
    const latest = new Map<string, WireMessage>();
    for (const wire of changes) {
      sync.ver = Math.max(sync.ver ?? 0, wire.ver);
      const seen = latest.get(wire.msgId);
      if (!seen || seen.ver < wire.ver) latest.set(wire.msgId, wire);
    }
    const bySeq = [...latest.values()].sort((a, b) => Number(a.seq) - Number(b.seq));
    for (const wire of bySeq) this.handOrdered(sync, "newMessage", wire);
  }

  /** Replays what was held back, in change order, as live delivery would have. */
  private release(groupId: string, sync: GroupSync): void {
    if (this.groups.get(groupId) !== sync || sync.catching) return;
    const held = sync.held.splice(0).sort((a, b) => a.wire.ver - b.wire.ver);
    for (const { event, wire } of held) this.onLive(event, wire);
  }

  private handOrdered(sync: GroupSync, event: LiveEvent, wire: WireMessage): void {
    if (event === "newMessage") {
      const seq = Number(wire.seq);
      // Already handed on (as own send or earlier delivery): a change of it, not a new one.
      if (seq <= sync.seq || sync.own.has(wire.msgId)) {
        this.hand("messageModified", wire);
        return;
      }
      sync.seq = seq;
    }
    this.hand(event, wire);
  }

  private hand(event: LiveEvent, wire: WireMessage): void {
    for (const listener of [...this.messageListeners]) {
      // Each listener gets its own object: the store keeps and changes what it is given.
      const message = this.fromWire(wire);
      if (event === "newMessage") listener.onNewMessage?.(message);
      else listener.onMessageModified?.(message);
    }
  }
}

/** Installs the browser's IM SDK as the app's `ImSdk`. */
export function installWebImSdk(options: WebImSdkOptions = {}): WebImSdk {
  const sdk = new WebImSdk(options);
  installImSdk(sdk);
  return sdk;
}
