import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { RawData, WebSocket } from "ws";
import { type Frame, FrameSchema, type Request } from "../../src/protocols/gen/transport/envelope_pb";
import { LONG_LINK_PATH, SHORT_LINK_PATH } from "../../src/protocols/wire/rpcFrames";
import type { Host } from "../Host";
import { HttpError, readBody } from "../http";
import { clientAddress, closeWhenIdleUnsigned } from "../limits/AddressLimits";
import { BacklogGuard, TokenBucket, type UserCallLimits } from "../limits/CallLimits";
import type { Settings } from "../settings";
import { encodeResponseFrame } from "./responseFrame";
import { type CallOutcome, type CallRequest, Connection, RpcErrorCode, type ServantTable } from "./ServantTable";

export { LONG_LINK_PATH, SHORT_LINK_PATH };

export const GATEWAY_LIMITS = {
  /** Largest envelope accepted on either link. */
  maxFrameBytes: 1 << 20,
  /** Calls one long link may have outstanding at once. */
  maxInFlight: 1024,
  /** Envelopes nest two levels; anything deeper is not ours. */
  recursionLimit: 8,
};

/** Answers that leave together at most, within one turn of the event loop. */
const kAnswersPerWrite = 32;

/** WebSocket close codes the gateway uses. */
const CLOSE = { unsupported: 1003, invalidPayload: 1007, policy: 1008 } as const;

const DECODE = { readUnknownFields: false, recursionLimit: GATEWAY_LIMITS.recursionLimit };

interface LongLink {
  socket: WebSocket;
  /** The TCP socket under `socket`, corked while a turn's answers collect. */
  raw?: Duplex;
  corked: boolean;
  /** Answers written since the socket was last flushed. */
  held: number;
  conn: Connection;
  inFlight: number;
  /** Calls this link may still make. */
  calls: TokenBucket;
  backlog: BacklogGuard;
}

/** How many calls a link and a user may make, and what a link may have waiting to be sent. */
export type GatewayBounds = Pick<Settings, "rpcRatePerSec" | "rpcRateBurst" | "maxSocketBufferBytes">;

/** Serves the long link (WebSocket) and the short link (HTTP POST) in front of the servant table. */
export class Gateway {
  private readonly links = new Set<LongLink>();

  constructor(
    private readonly table: ServantTable,
    private readonly bounds: GatewayBounds,
    private readonly userLimits: UserCallLimits,
  ) {}

  acceptLong(socket: WebSocket, req?: IncomingMessage, idleMs = 0): void {
    const link: LongLink = {
      socket,
      raw: req?.socket,
      corked: false,
      held: 0,
      conn: new Connection("long", clientAddress(req?.socket.remoteAddress)),
      inFlight: 0,
      calls: new TokenBucket(this.bounds.rpcRatePerSec, this.bounds.rpcRateBurst),
      backlog: new BacklogGuard(socket, req?.socket, this.bounds.maxSocketBufferBytes),
    };
    this.links.add(link);
    closeWhenIdleUnsigned(socket, () => link.conn.authed, idleMs);
    // ws reports protocol violations (bad opcodes, oversized frames) here before closing; never let them escape.
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      this.links.delete(link);
      link.conn.deauthenticate();
    });
    socket.on("message", (data, isBinary) => this.onLongMessage(link, data, isBinary));
  }

  private onLongMessage(link: LongLink, data: RawData, isBinary: boolean): void {
    if (!isBinary) {
      link.socket.close(CLOSE.unsupported, "binary frames only");
      return;
    }
    const request = decodeRequest(toBytes(data));
    if (!request) {
      link.socket.close(CLOSE.invalidPayload, "not a request envelope");
      return;
    }
    if (link.inFlight >= GATEWAY_LIMITS.maxInFlight) {
      send(link, response(request.seq, failure(RpcErrorCode.tooManyCalls, "too many outstanding calls")));
      return;
    }
    const now = Date.now();
    if (
      link.backlog.held ||
      !link.calls.take(now) ||
      (link.conn.authed && !this.userLimits.take(link.conn.userId, now))
    ) {
      send(link, response(request.seq, failure(RpcErrorCode.tooManyCalls, "too many calls")));
      return;
    }
    const outcome = this.table.dispatchNow(callOf(request), link.conn);
    if (!(outcome instanceof Promise)) {
      send(link, response(request.seq, outcome));
      return;
    }
    link.inFlight++;
    void outcome.then((answer) => {
      link.inFlight--;
      send(link, response(request.seq, answer));
    });
  }

  async handleShort(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > GATEWAY_LIMITS.maxFrameBytes) {
      res.setHeader("connection", "close");
      reply(res, 413, response(0, failure(RpcErrorCode.frameTooLarge, "request envelope too large")));
      req.resume();
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, GATEWAY_LIMITS.maxFrameBytes);
    } catch (error) {
      if (error instanceof HttpError && error.status === 413) {
        res.setHeader("connection", "close");
        reply(res, 413, response(0, failure(RpcErrorCode.frameTooLarge, "request envelope too large")));
        return;
      }
      throw error;
    }
    const request = decodeRequest(body);
    if (!request) {
      reply(res, 400, response(0, failure(RpcErrorCode.badRequest, "not a request envelope")));
      return;
    }
    const conn = new Connection("short", clientAddress(req.socket.remoteAddress));
    reply(res, 200, response(request.seq, await this.call(request, conn)));
  }

  private call(request: Request, conn: Connection): Promise<CallOutcome> {
    return this.table.dispatch(callOf(request), conn);
  }

  /** Sends a push frame to every long link signed in as `userId`; returns how many got it. */
  pushTo(userId: number, pushId: number, bytes: Uint8Array, map: Record<string, string> = {}): number {
    const frame = toBinary(
      FrameSchema,
      create(FrameSchema, { kind: { case: "push", value: { pushId, data: bytes, map } } }),
    );
    let sent = 0;
    for (const link of this.links) {
      if (link.conn.authed && link.conn.userId === userId && send(link, frame)) sent++;
    }
    return sent;
  }

  /** Signs out every long link authenticated with `loginKey` (a revoked key must not stay live). */
  deauthenticateKey(loginKey: string): number {
    let count = 0;
    for (const link of this.links) {
      if (link.conn.authed && link.conn.loginKey === loginKey) {
        link.conn.deauthenticate();
        count++;
      }
    }
    return count;
  }

  /** Drops every long link, as a network loss would. */
  dropAll(): void {
    for (const link of this.links) link.socket.terminate();
  }

  /** Open long links (for tests and diagnostics). */
  get connectionCount(): number {
    return this.links.size;
  }
}

function callOf(request: Request): CallRequest {
  return {
    servantHost: request.servantHost,
    servantName: request.servantName,
    funcName: request.funcName,
    header: request.header,
    body: request.body,
    needAuthed: request.needAuthed,
  };
}

function decodeRequest(bytes: Uint8Array): Request | undefined {
  let frame: Frame;
  try {
    frame = fromBinary(FrameSchema, bytes, DECODE);
  } catch {
    return undefined;
  }
  return frame.kind.case === "request" ? frame.kind.value : undefined;
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function failure(errorCode: number, message: string): CallOutcome {
  return { success: false, errorCode, message, data: new Uint8Array(0) };
}

function response(seq: number, outcome: CallOutcome): Uint8Array {
  return encodeResponseFrame(seq, outcome);
}

/**
 * Answers of one turn of the event loop leave in one write: the first send corks the TCP socket
 * and the check phase right after this turn uncorks it (a write per message was the gateway's main cost).
 */
function send(link: LongLink, bytes: Uint8Array): boolean {
  const { socket, raw } = link;
  if (socket.readyState !== socket.OPEN) return false;
  if (raw && !link.corked) {
    link.corked = true;
    link.held = 0;
    raw.cork();
    setImmediate(() => {
      link.corked = false;
      raw.uncork();
      // What the kernel did not take waits in memory: a client that does not read is held back.
      link.backlog.check();
    });
  }
  socket.send(bytes, { binary: true });
  // A long turn (hundreds of pipelined calls) sends what it has every few dozen answers, so the
  // first answers do not wait for the last ones; the socket stays corked for the rest of the turn.
  if (raw && link.corked && ++link.held >= kAnswersPerWrite) {
    link.held = 0;
    raw.uncork();
    raw.cork();
  }
  return true;
}

function reply(res: ServerResponse, status: number, bytes: Uint8Array): void {
  res.writeHead(status, { "content-type": "application/x-protobuf", "content-length": bytes.byteLength });
  res.end(bytes);
}

/** Installs the long link and the short link in front of the servant table. */
export function gateway(backend: Host, gw: Gateway): void {
  backend.ws(LONG_LINK_PATH, (socket, req) => gw.acceptLong(socket, req, backend.settings.unauthSocketIdleMs), {
    maxPayload: GATEWAY_LIMITS.maxFrameBytes,
  });
  backend.http.route("POST", SHORT_LINK_PATH, (req, res) => gw.handleShort(req, res));
}
