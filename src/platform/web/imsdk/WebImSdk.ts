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
import type { WireMessage } from "./ImWire";

export const kImSocketPath = "/im/ws";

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

/** The part of a WebSocket used here (the browser's and the `ws` package's client both fit). */
export interface ImSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface WebImSdkOptions {
  /** Origin of the local backend; the page's own origin by default. */
  origin?: string;
  createSocket?: (url: string) => ImSocketLike;
  callTimeoutMs?: number;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
}

interface Answer {
  code: number;
  desc: string;
  data?: unknown;
}

interface Pending {
  resolve(answer: Answer): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The browser's IM SDK: one WebSocket of JSON frames to the local IM service. It reconnects
 * with a capped back-off, signs in again by itself after a reconnect, and reports the
 * connection through the `ImSdkListener`. Messages missed while away come back through history.
 */
export class WebImSdk implements ImSdk {
  private listener: ImSdkListener | undefined;
  private readonly messageListeners = new Set<ImMessageListener>();
  private socket: ImSocketLike | undefined;
  private connected = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private openWaiters: Array<(up: boolean) => void> = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly created = new Map<string, ImMessage>();
  private nextCreateId = 1;
  private sdkAppId = 0;
  /** The sign-in to repeat after a reconnect; absent when signed out. */
  private credentials: { userId: string; userSig: string } | undefined;
  private closed = false;

  private readonly callTimeoutMs: number;
  private readonly reconnectMinMs: number;
  private readonly reconnectMaxMs: number;

  constructor(private readonly options: WebImSdkOptions = {}) {
    this.callTimeoutMs = options.callTimeoutMs ?? 15_000;
    this.reconnectMinMs = options.reconnectMinMs ?? 500;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 10_000;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  async initSdk(sdkAppId: number, _logEnabled: boolean, listener: ImSdkListener): Promise<ImResult<boolean>> {
    if (!Number.isSafeInteger(sdkAppId) || sdkAppId <= 0) {
      return { code: ImClientCode.invalidParameter, desc: "sdkAppId 无效", data: false };
    }
    this.sdkAppId = sdkAppId;
    this.listener = listener;
    this.closed = false;
    this.connect();
    return { code: 0, desc: "", data: true };
  }

  async login(userId: string, userSig: string): Promise<ImResult> {
    if (!this.sdkAppId) return { code: ImClientCode.notInitialised, desc: "SDK 未初始化" };
    const answer = await this.request("login", { sdkAppId: this.sdkAppId, userId, userSig });
    this.credentials = answer.code === 0 ? { userId, userSig } : undefined;
    return { code: answer.code, desc: answer.desc };
  }

  async logout(): Promise<ImResult> {
    this.credentials = undefined;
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
    message.groupId = options.groupId || undefined;
    const answer = await this.request("sendMessage", {
      groupId: options.groupId,
      elemType: message.elemType,
      text: message.textElem?.text,
      customData: message.customElem?.data,
    });
    if (answer.code !== 0) {
      message.status = ImMessageStatus.failed;
      message.createId = options.id;
      return { code: answer.code, desc: answer.desc, data: message };
    }
    const sent = this.fromWire(answer.data as WireMessage);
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
    return { code: 0, desc: "", data: this.fromWire(answer.data as WireMessage) };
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
    this.closed = true;
    this.credentials = undefined;
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = undefined;
  }

  private create(message: ImMessage): ImResult<ImCreatedMessage> {
    const id = `${Date.now()}-${this.nextCreateId++}`;
    message.status = ImMessageStatus.sending;
    message.isSelf = true;
    message.timestamp = Math.floor(Date.now() / 1000);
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

  private connect(): void {
    if (this.closed || this.socket) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.listener?.onConnecting?.();
    let socket: ImSocketLike;
    try {
      const url = this.url();
      socket = this.options.createSocket ? this.options.createSocket(url) : (new WebSocket(url) as ImSocketLike);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.connected = true;
      this.attempt = 0;
      this.listener?.onConnectSuccess?.();
      for (const waiter of this.openWaiters.splice(0)) waiter(true);
      if (this.credentials) void this.relogin(this.credentials);
    };
    socket.onmessage = (event) => this.onFrame(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const wasConnected = this.connected;
      this.socket = undefined;
      this.connected = false;
      if (wasConnected) this.listener?.onConnectFailed?.(ImClientCode.network, "连接已断开");
      for (const [id, pending] of this.pending) {
        clearTimeout(pending.timer);
        this.pending.delete(id);
        pending.resolve({ code: ImClientCode.network, desc: "连接已断开" });
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = Math.min(this.reconnectMaxMs, this.reconnectMinMs * 2 ** this.attempt);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  private async relogin(credentials: { userId: string; userSig: string }): Promise<void> {
    const answer = await this.request("login", { sdkAppId: this.sdkAppId, ...credentials });
    if (answer.code !== 0 && this.credentials === credentials) {
      this.credentials = undefined;
      if (answer.code === 70001) this.listener?.onUserSigExpired?.();
      else this.listener?.onKickedOffline?.();
    }
  }

  private waitOpen(): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    if (this.closed || !this.listener) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.openWaiters = this.openWaiters.filter((w) => w !== done);
        resolve(false);
      }, this.callTimeoutMs);
      const done = (up: boolean) => {
        clearTimeout(timer);
        resolve(up);
      };
      this.openWaiters.push(done);
      this.connect();
    });
  }

  private async request(op: string, args: Record<string, unknown>): Promise<Answer> {
    if (!(await this.waitOpen())) return { code: ImClientCode.network, desc: "无法连接即时通信服务" };
    const socket = this.socket!;
    const id = this.nextId++;
    return new Promise<Answer>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ code: ImClientCode.timeout, desc: "请求超时" });
      }, this.callTimeoutMs);
      this.pending.set(id, { resolve, timer });
      try {
        socket.send(JSON.stringify({ id, op, args }));
      } catch {
        clearTimeout(timer);
        this.pending.delete(id);
        resolve({ code: ImClientCode.network, desc: "连接已断开" });
      }
    });
  }

  private onFrame(data: unknown): void {
    let frame: { id?: unknown; code?: unknown; desc?: unknown; data?: unknown; event?: unknown };
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    if (typeof frame.event === "string") {
      this.onEvent(frame.event, frame.data as WireMessage);
      return;
    }
    if (typeof frame.id !== "number") return;
    const pending = this.pending.get(frame.id);
    if (!pending) return;
    this.pending.delete(frame.id);
    clearTimeout(pending.timer);
    pending.resolve({
      code: typeof frame.code === "number" ? frame.code : ImClientCode.invalidParameter,
      desc: typeof frame.desc === "string" ? frame.desc : "",
      data: frame.data,
    });
  }

  private onEvent(event: string, wire: WireMessage): void {
    if (!this.credentials || typeof wire !== "object" || wire === null) return;
    for (const listener of [...this.messageListeners]) {
      // Each listener gets its own object: the store keeps and changes what it is given.
      const message = this.fromWire(wire);
      if (event === "newMessage") listener.onNewMessage?.(message);
      else if (event === "messageModified") listener.onMessageModified?.(message);
    }
  }
}

/** Installs the browser's IM SDK as the app's `ImSdk`. */
export function installWebImSdk(options: WebImSdkOptions = {}): WebImSdk {
  const sdk = new WebImSdk(options);
  installImSdk(sdk);
  return sdk;
}
