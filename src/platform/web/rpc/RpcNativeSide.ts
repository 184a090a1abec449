import type { Frame, Response } from "../../../protocols/gen/transport/envelope_pb";
import {
  ClientErrorCode,
  decodeFrame,
  decodeResponseFrame,
  encodeRequestFrame,
  LONG_LINK_PATH,
  SHORT_LINK_PATH,
} from "../../../protocols/wire/rpcFrames";
import { kVeskZeploChannel } from "../../../vesk_zeplo/VeskZeploPlugin";
import { type NativeSide, type NativeSideContext, registerNativeSide } from "../../MethodChannel";
import { MissingPluginException, PlatformException } from "../../PlatformException";
import { type LinkSocket, ReconnectingLink } from "../link/ReconnectingLink";

export { ClientErrorCode, kVeskZeploChannel, LONG_LINK_PATH, SHORT_LINK_PATH };

/** The part of a browser WebSocket this side uses (the `ws` package's client has the same shape). */
export type SocketLike = LinkSocket;

export interface RpcNativeOptions {
  /** Origin of the local backend, e.g. "http://127.0.0.1:8080"; the page's own origin by default. */
  origin?: string;
  createSocket?: (url: string) => SocketLike;
  /**
   * Looked up at each short-link call, so without this option a global fetch replaced later is
   * picked up.
   */
  fetch?: typeof fetch;
  /** Longest wait for one answer. */
  callTimeoutMs?: number;
  /** First and longest pause between reconnect attempts. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Jitter source for the reconnect back-off. */
  random?: () => number;
}

/**
 * The part of setupConfig the two URLs are built from. An empty host means the backend origin is
 * used instead.
 */
interface LinkConfig {
  longLinkHost: string;
  /**
   * Only the first entry is used; an empty list falls back to 443.
   */
  longLinkPorts: number[];
  shortLinkHost: string;
  shortLinkPort: number;
  openShortTls: boolean;
}

/**
 * One checked invoke. The last two flags only choose the link and are left out of the encoded
 * request.
 */
interface Call {
  servantHost: string;
  servantName: string;
  funcName: string;
  header: Record<string, string>;
  body: Uint8Array;
  cmdId: number;
  needAuthed: boolean;
  url: string;
  longLinkSupport: boolean;
  shortLinkSupport: boolean;
}

const MAX_SEQ = 0xffffffff;

/**
 * The browser's RPC library: one WebSocket long link with reconnects and a short link over HTTP POST,
 * both carrying the transport envelope to the local gateway.
 */
export class RpcNativeSide implements NativeSide {
  /**
   * Undefined until setupConfig succeeds. Both URL builders assert that it is set, so they must
   * not run earlier.
   */
  private config: LinkConfig | undefined;
  private readonly link: ReconnectingLink;
  /** Kept for the library's contract; the gateway authenticates only through the login call itself. */
  private authed = false;
  /**
   * Only tested for being non-empty, in isAuthed; it is not put into requests.
   */
  private token = "";

  private readonly callTimeoutMs: number;
  /** Calls that need a signed-in link, waiting for its login to answer. */
  private readonly authWaiters = new Set<() => void>();

  /**
   * The long-link URL is passed as a function because the config it reads does not exist yet at
   * construction.
   */
  constructor(
    private readonly ctx: NativeSideContext,
    private readonly options: RpcNativeOptions = {},
  ) {
    this.callTimeoutMs = options.callTimeoutMs ?? 15_000;
    this.link = new ReconnectingLink({
      url: () => this.longLinkUrl(),
      createSocket: options.createSocket ?? defaultSocket,
      binaryType: "arraybuffer",
      minDelayMs: options.reconnectMinMs ?? 500,
      maxDelayMs: options.reconnectMaxMs ?? 10_000,
      random: options.random,
      maxCallId: MAX_SEQ,
    });
    this.link.handlers = {
      onOpen: () => this.report(true),
      onMessage: (data) => this.onFrame(data),
      onDrop: () => {
        // Cleared before the report, so a listener reading isAuthed on that event gets false. The
        // token stays, and a new setIsAuthed call is enough after a reconnect.
        this.authed = false;
        this.report(false);
      },
    };
  }

  onMethodCall(method: string, args: unknown): Promise<unknown> | unknown {
    switch (method) {
      case "setupConfig":
        this.config = parseConfig(args);
        this.link.start();
        return null;
      case "invoke":
        return this.invoke(parseCall(args));
      case "longLinkStatus":
        // Asked at start to tell whether a stored login is still live on the link. A page's link is
        // its own, so an open one is live only once the app has signed it in.
        return this.link.isOpen && this.authed;
      case "setIsAuthed":
        this.authed = mapOf(args, "setIsAuthed").isAuthed === true;
        if (this.authed) for (const signedIn of [...this.authWaiters]) signedIn();
        return null;
      case "setConnectServiceToken": {
        const token = mapOf(args, "setConnectServiceToken").token;
        if (typeof token !== "string") throw new PlatformException("INVALID_ARGUMENT", "token must be a string");
        this.token = token;
        return null;
      }
      case "disconnect":
        this.link.stop();
        return null;
      default:
        throw new MissingPluginException(`${method} on ${kVeskZeploChannel}`);
    }
  }

  /** Whether the app told this side the long link is signed in (diagnostics only). */
  get isAuthed(): boolean {
    return this.authed && this.token !== "";
  }

  /**
   * The long link wins when both flags are set, and its failure is returned as it is, with no
   * second try over the short link.
   */
  private async invoke(call: Call): Promise<Record<string, unknown>> {
    if (!this.config) return failure(ClientErrorCode.notConfigured, "网络尚未初始化");
    if (call.longLinkSupport) return this.invokeLong(call);
    if (call.shortLinkSupport) return this.invokeShort(call);
    throw new PlatformException("INVALID_ARGUMENT", "invoke needs the long or the short link");
  }

  // ---- long link ----

  private longLinkUrl(): string {
    const config = this.config!;
    if (config.longLinkHost !== "") {
      const scheme = this.origin().startsWith("https:") ? "wss" : "ws";
      return `${scheme}://${config.longLinkHost}:${config.longLinkPorts[0] ?? 443}${LONG_LINK_PATH}`;
    }
    return this.origin().replace(/^http/, "ws") + LONG_LINK_PATH;
  }

  private report(connected: boolean): void {
    this.ctx.invokeApp("onLongConnectStateChange", connected).catch(() => {
      // The app has no listener yet; it asks "longLinkStatus" at its start.
    });
  }

  private async invokeLong(call: Call): Promise<Record<string, unknown>> {
    const deadline = Date.now() + this.callTimeoutMs;
    // A link down between attempts tries at once and the call waits for it within its own time; one
    // given up by "disconnect" comes back.
    if (!(await this.link.whenOpen(deadline))) return failure(ClientErrorCode.linkDown, "网络连接已断开");
    if (call.needAuthed) await this.whenAuthed(deadline);
    return this.link.call(
      (seq) => encodeRequest(seq, call),
      deadline,
      (how) =>
        how === "timeout"
          ? failure(ClientErrorCode.timeout, "请求超时")
          : failure(ClientErrorCode.linkDown, "网络连接已断开"),
    );
  }

  /**
   * The gateway answers the frames of a link concurrently, so a call sent right behind the link's
   * login would be refused as not signed in. While a login is under way (the app handed over a
   * key and has not yet said the link is signed in) such a call waits for it within its own time,
   * then goes as it is; without a key it goes at once.
   */
  private whenAuthed(deadline: number): Promise<void> {
    if (this.authed || this.token === "") return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.authWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
      this.authWaiters.add(done);
    });
  }

  private onFrame(data: unknown): void {
    // Text messages are ignored. Binary data may arrive as either type, depending on the socket
    // implementation.
    if (!(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return;
    const frame: Frame | undefined = decodeFrame(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
    if (!frame) return;
    if (frame.kind.case === "response") {
      this.link.answer(frame.kind.value.seq, answerOf(frame.kind.value));
    } else if (frame.kind.case === "push") {
      const push = frame.kind.value;
      this.ctx.invokeApp("onPushBytes", [0, push.pushId, push.data, { ...push.map }]).catch(() => {
        // No push listener in the app; the bytes are dropped.
      });
    }
  }

  // ---- short link ----

  private shortLinkUrl(): string {
    const config = this.config!;
    // Here openShortTls picks the scheme, unlike on the long link. With an empty host, that flag
    // and the port are both ignored.
    if (config.shortLinkHost !== "") {
      return `${config.openShortTls ? "https" : "http"}://${config.shortLinkHost}:${config.shortLinkPort}${SHORT_LINK_PATH}`;
    }
    return this.origin() + SHORT_LINK_PATH;
  }

  private async invokeShort(call: Call): Promise<Record<string, unknown>> {
    const doFetch = this.options.fetch ?? globalThis.fetch;
    const abort = new AbortController();
    // An abort lands in the same catch as a network error; this flag tells the two apart.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.callTimeoutMs);
    try {
      // The seq is 0 because HTTP already pairs the reply with its request. URL building and
      // encoding sit inside the try, so their errors also become shortLinkFailed.
      const res = await doFetch(this.shortLinkUrl(), {
        method: "POST",
        headers: { "content-type": "application/x-protobuf" },
        body: encodeRequest(0, call) as Uint8Array<ArrayBuffer>,
        signal: abort.signal,
      });
      // The timer is still running here, so a body that stalls after the headers times out too.
      const bytes = new Uint8Array(await res.arrayBuffer());
      // The body is decoded before the status matters: an error status with a readable envelope
      // still yields the backend's own answer. An unreadable body gives badResponse on a 200 and
      // shortLinkFailed on a 502.
      const response = decodeResponse(bytes);
      if (response) return answerOf(response);
      return failure(
        res.ok ? ClientErrorCode.badResponse : ClientErrorCode.shortLinkFailed,
        res.ok ? "服务器应答无法解析" : `网络请求失败 (HTTP ${res.status})`,
      );
    } catch {
      return timedOut
        ? failure(ClientErrorCode.timeout, "请求超时")
        : failure(ClientErrorCode.shortLinkFailed, "网络请求失败");
    } finally {
      clearTimeout(timer);
    }
  }

  private origin(): string {
    // An empty origin option does not fall back to the page's; it ends in the exception below.
    const origin = this.options.origin ?? globalThis.location?.origin;
    if (!origin) throw new PlatformException("UNAVAILABLE", "no backend origin");
    return origin.replace(/\/+$/, "");
  }
}

function defaultSocket(url: string): SocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new PlatformException("UNAVAILABLE", "no WebSocket in this environment");
  return new Ctor(url);
}

function encodeRequest(seq: number, call: Call): Uint8Array {
  return encodeRequestFrame(seq, {
    servantHost: call.servantHost,
    servantName: call.servantName,
    funcName: call.funcName,
    header: call.header,
    body: call.body,
    cmdId: call.cmdId,
    needAuthed: call.needAuthed,
    url: call.url,
  });
}

const decodeResponse = decodeResponseFrame;

function answerOf(response: Response): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    success: response.success,
    errorCode: response.errorCode,
    message: response.message,
    fromCache: false,
  };
  // An empty payload leaves the key out, so the app can't tell it from missing data.
  if (response.data.byteLength > 0) answer.data = response.data;
  return answer;
}

function failure(errorCode: number, message: string): Record<string, unknown> {
  return { success: false, errorCode, message, fromCache: false };
}

function mapOf(args: unknown, method: string): Record<string, unknown> {
  if (args === null || typeof args !== "object" || Array.isArray(args)) {
    throw new PlatformException("INVALID_ARGUMENT", `${method} expects a map`);
  }
  return args as Record<string, unknown>;
}

/**
 * T is asserted, not derived from the check, so the predicate must match the field's type. A
 * missing key reads as undefined, which the predicates used here reject, making the fields
 * mandatory.
 */
function need<T>(map: Record<string, unknown>, key: string, ok: (v: unknown) => boolean, what: string): T {
  const value = map[key];
  if (!ok(value)) throw new PlatformException("INVALID_ARGUMENT", `${key} must be ${what}`);
  return value as T;
}

const isInt = (v: unknown) => typeof v === "number" && Number.isInteger(v);
const isStr = (v: unknown) => typeof v === "string";
const isBool = (v: unknown) => typeof v === "boolean";
/**
 * An empty map passes; a single non-string value rejects the whole map.
 */
const isStrMap = (v: unknown) =>
  v !== null && typeof v === "object" && !Array.isArray(v) && Object.values(v).every((x) => typeof x === "string");

function parseConfig(args: unknown): LinkConfig {
  const map = mapOf(args, "setupConfig");
  // These four are checked but not kept: setup fails without them, though no URL uses them.
  need(map, "httpDnsSdkType", isInt, "an integer");
  need(map, "httpDnsAccount", isStr, "a string");
  need(map, "httpDnsSecret", isStr, "a string");
  need(map, "longLinkBackUpIps", (v) => Array.isArray(v) && v.every(isStr), "a list of strings");
  return {
    longLinkHost: need(map, "longLinkHost", isStr, "a string"),
    longLinkPorts: need(map, "longLinkPorts", (v) => Array.isArray(v) && v.every(isInt), "a list of integers"),
    shortLinkHost: need(map, "shortLinkHost", isStr, "a string"),
    shortLinkPort: need(map, "shortLinkPort", isInt, "an integer"),
    openShortTls: need(map, "openShortTls", isBool, "a boolean"),
  };
}

function parseCall(args: unknown): Call {
  const map = mapOf(args, "invoke");
  // Required like the rest, yet not carried into the Call; answers report fromCache as false.
  need(map, "cacheType", isInt, "an integer");
  need(map, "cacheKey", isStr, "a string");
  return {
    servantHost: need(map, "servantHost", isStr, "a string"),
    servantName: need(map, "servantName", isStr, "a string"),
    funcName: need(map, "funcName", isStr, "a string"),
    header: need(map, "header", isStrMap, "a map of strings"),
    body: need(map, "body", (v) => v instanceof Uint8Array, "bytes"),
    cmdId: need(map, "cmdId", isInt, "an integer"),
    needAuthed: need(map, "needAuthed", isBool, "a boolean"),
    url: need(map, "url", isStr, "a string"),
    longLinkSupport: need(map, "longLinkSupport", isBool, "a boolean"),
    shortLinkSupport: need(map, "shortLinkSupport", isBool, "a boolean"),
  };
}

/** Installs the browser's RPC library as the native side of the RPC channel. */
export function installWebRpc(options: RpcNativeOptions = {}): void {
  registerNativeSide(kVeskZeploChannel, (ctx) => new RpcNativeSide(ctx, options));
}
