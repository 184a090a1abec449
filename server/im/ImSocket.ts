/*
 * Runs one IM connection: it reads requests from the WebSocket, calls the service and sends back
 * the outcome under the request's id. A frame passes the format, size and rate checks in the
 * message handler before `dispatch` picks the service call. `session` ties the two sides together:
 * the service gets it at sign-in and can push through it, and its `userId`, which is only read
 * here, decides whether operations other than login are allowed. Answers and pushes share one
 * backlog guard.
 */
import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { kImSocketPath } from "../../src/protocols/wire/imFrames";
import type { Host } from "../Host";
import { closeWhenIdleUnsigned } from "../limits/AddressLimits";
import { BacklogGuard, type UserCallLimits } from "../limits/CallLimits";
import type { Settings } from "../settings";
import { isStorageFull } from "../storage/storageFull";
import { fail, ImCode, type ImOutcome, ok } from "./ImCodes";
import { type ImService, type ImSession, pushFrame, type WireMessage } from "./ImService";
import { ImElem, type MessageElem, type StoredMessage } from "./ImStore";

let nextSessionId = 1;

type Args = Record<string, unknown>;

/**
 * One client connection. Frames are JSON: requests `{id, op, args}`, answers `{id, code, desc, data}`,
 * pushes `{event, data}`. A bad frame gets an error answer; nothing a client sends can end the service.
 */
export function handleImSocket(
  service: ImService,
  socket: WebSocket,
  settings: Settings,
  userLimits: UserCallLimits,
  raw?: Duplex,
): void {
  const backlog = new BacklogGuard(socket, raw, settings.maxSocketBufferBytes);
  const session: ImSession = {
    id: nextSessionId++,
    push(event, message) {
      this.pushFrame(pushFrame(event, message));
    },
    pushFrame(frame) {
      if (socket.readyState !== socket.OPEN) return;
      // Without `binary: false`, ws would send a Buffer as a binary frame; the option makes it
      // text whatever type the frame has.
      socket.send(frame, { binary: false });
      backlog.check();
    },
    close() {
      // A close handshake would wait behind whatever the client has not read.
      if (socket.bufferedAmount > 0) socket.terminate();
      else socket.close(1008, "signed in on too many connections");
    },
  };
  closeWhenIdleUnsigned(socket, () => session.userId !== undefined, settings.unauthSocketIdleMs);
  let tokens = settings.imRateBurst;
  let refilledAt = Date.now();

  function send(frame: object): void {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(frame));
    backlog.check();
  }

  function answer(id: unknown, outcome: ImOutcome<unknown>): void {
    send({ id: typeof id === "number" || typeof id === "string" ? id : null, ...outcome });
  }

  function takeToken(): boolean {
    const now = Date.now();
    // Refills by elapsed time and keeps fractions. With a rate of 10 per second and a burst of 20,
    // 0.4 tokens left and 250 ms gone give 2.9, so this call passes and leaves 1.9; a long pause
    // never gives more than 20.
    tokens = Math.min(settings.imRateBurst, tokens + ((now - refilledAt) / 1000) * settings.imRatePerSec);
    refilledAt = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  }

  socket.on("message", (raw: RawData, isBinary: boolean) => {
    // Declared outside the `try` so the `catch` can still answer under the request's id; it stays
    // null until the frame has parsed as an object.
    let requestId: unknown = null;
    try {
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
      if (isBinary) return answer(null, fail(ImCode.invalidParameter, "只接受文本帧"));
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return answer(null, fail(ImCode.invalidParameter, "帧不是 JSON"));
      }
      if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
        return answer(null, fail(ImCode.invalidParameter, "帧不是对象"));
      }
      requestId = (frame as { id?: unknown }).id;
      // Checked after parsing so the refusal can carry the id. With a limit of 1000 bytes, a
      // 1500-byte frame is answered here, while one above 4000 makes ws close the connection.
      if (size > settings.imMaxFrameBytes) return answer(requestId, fail(ImCode.contentTooLarge, "帧过大"));
      if (backlog.held || !takeToken()) return answer(requestId, fail(ImCode.rateLimited, "请求过于频繁"));
      // The user's allowance comes on top of the connection's, whose token is already spent by
      // now; before sign-in only the connection's applies.
      if (session.userId !== undefined && !userLimits.take(Number(session.userId))) {
        return answer(requestId, fail(ImCode.rateLimited, "请求过于频繁"));
      }
      const { id, op, args } = frame as { id?: unknown; op?: unknown; args?: unknown };
      if (typeof op !== "string") return answer(id, fail(ImCode.invalidParameter, "缺少 op"));
      const a: Args = typeof args === "object" && args !== null && !Array.isArray(args) ? (args as Args) : {};
      // `dispatch` is synchronous, so its throws land in the `catch` below and a connection's
      // answers leave in the order of its requests.
      answer(id, dispatch(op, a));
    } catch (error) {
      if (isStorageFull(error)) return answer(requestId, fail(ImCode.storageFull, "存储空间已满，请稍后重试"));
      console.error("IM frame failed:", error);
      answer(requestId, fail(ImCode.internal, "服务内部错误"));
    }
  });
  socket.on("close", () => service.detach(session));
  // ws emits `close` after `error`, so `detach` can run twice for one session, and also for one
  // that never signed in.
  socket.on("error", () => service.detach(session));

  function dispatch(op: string, args: Args): ImOutcome<unknown> {
    if (op === "login") {
      const checked = service.checkLogin(args.sdkAppId, args.userId, args.userSig);
      // The check comes before `detach`, so a failed second login leaves the current sign-in
      // untouched.
      if (checked.code !== 0) return checked;
      service.detach(session);
      service.attach(session, checked.data!, args.userSig);
      return ok();
    }
    const userId = session.userId;
    if (userId === undefined) return fail(ImCode.notLoggedIn, "未登录");
    switch (op) {
      case "logout":
        service.detach(session);
        return ok();
      case "getUsersInfo":
        return service.getUsersInfo(args.userIds);
      case "setSelfInfo":
        return service.setSelfInfo(userId, { nickName: args.nickName, faceUrl: args.faceUrl });
      case "joinGroup":
        return service.joinGroup(userId, args.groupId);
      case "sendMessage":
        return wire(service.sendMessage(userId, args.groupId, elemOf(args), session, args.clientMsgId));
      case "modifyMessage":
        return wire(service.modify(userId, args.msgId, elemOf(args), session));
      case "getHistory": {
        const page = service.history(userId, args.groupId, args.lastMsgId, args.count);
        return page.code === 0 ? ok(page.data!.map((m) => service.toWire(m))) : page;
      }
      case "getChanges": {
        const changes = service.changes(userId, args.groupId, args.afterVer, args.count);
        if (changes.code !== 0) return changes;
        const { messages, seq, ver } = changes.data!;
        return ok({ messages: messages.map((m) => service.toWire(m)), seq, ver });
      }
      default:
        return fail(ImCode.invalidParameter, "未知操作");
    }
  }

  function wire(outcome: ImOutcome<StoredMessage>): ImOutcome<WireMessage> {
    return outcome.code === 0 ? ok(service.toWire(outcome.data!)) : { code: outcome.code, desc: outcome.desc };
  }
}

/**
 * Copies just the field that belongs to the type, so a text element drops any `customData`. The
 * comparison is strict: 1 gives text, while the string "1" or a missing type gives -1.
 */
function elemOf(args: Args): MessageElem {
  if (args.elemType === ImElem.text) return { elemType: ImElem.text, text: args.text as string };
  if (args.elemType === ImElem.custom) return { elemType: ImElem.custom, customData: args.customData as string };
  return { elemType: -1 };
}

/** The IM socket of the app origin, answered by `service`. */
export function imSocket(backend: Host, service: ImService, userLimits: UserCallLimits): void {
  const { imMaxFrameBytes } = backend.settings;
  // ws closes on frames above its cap; ours answers an error first, so the hard cap sits higher.
  backend.ws(
    kImSocketPath,
    (socket, req) => handleImSocket(service, socket, backend.settings, userLimits, req.socket),
    { maxPayload: imMaxFrameBytes * 4 },
  );
}
