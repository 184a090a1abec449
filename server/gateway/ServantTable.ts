import {
  create,
  type DescMessage,
  fromBinary,
  type Message,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import { ClientErrorCode } from "../../src/protocols/wire/rpcFrames";
import type { Host } from "../Host";
import { isStorageFull, kStorageFullMessage } from "../storage/storageFull";

/**
 * Error codes the RPC layer itself answers with. Positive codes come from the gateway,
 * negative ones are produced by the client's native side when no answer can arrive.
 */
export const RpcErrorCode = {
  /** The call needs an authenticated long link and this connection is not. */
  notAuthenticated: 401,
  /** No servant of that host and name. */
  unknownServant: 404,
  /** The servant exists but has no such function. */
  unknownFunction: 405,
  /** Envelope or request body could not be decoded, or was of the wrong kind. */
  badRequest: 400,
  /** Frame larger than the gateway accepts. */
  frameTooLarge: 413,
  /** Too many calls outstanding on one connection. */
  tooManyCalls: 429,
  /** The data folder's disk is full: nothing could be stored. */
  storageFull: 507,
  /** A handler failed unexpectedly. */
  internal: 500,
  /** Client side (negative): link down, time-out, short-link failure, not configured, bad answer. */
  ...ClientErrorCode,
} as const;

/** Thrown by a handler to answer `success` false with this code and message. */
export class ServantError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "ServantError";
  }
}

/** One per WebSocket; a fresh one per short-link request. */
export interface ConnectionState {
  readonly id: number;
  readonly transport: "long" | "short";
  /** The client's address, for limits on anonymous calls ("" when unknown). */
  readonly remoteAddress: string;
  /** Only the long-link login servant sets it, through authenticate(). */
  authed: boolean;
  /** 0 until authenticated. */
  userId: number;
  /** 0n until authenticated. */
  accountId: bigint;
  /** "" until authenticated. */
  loginKey: string;
  authenticate(userId: number, accountId: bigint, loginKey: string): void;
  deauthenticate(): void;
}

export interface CallContext {
  conn: ConnectionState;
  header: Record<string, string>;
}

export interface ServantDef<I extends DescMessage, O extends DescMessage> {
  /** "quillory" or "rulocommon". */
  host: string;
  /** e.g. "sms.SmsExtObj". */
  servant: string;
  /** e.g. "GetSMSCode". */
  func: string;
  request: I;
  response: O;
  /** true: only on an authenticated long link. */
  auth: boolean;
  handle(req: MessageShape<I>, ctx: CallContext): Promise<MessageInitShape<O>> | MessageInitShape<O>;
}

/** What the table answers for one call; `data` is the encoded response. */
export interface CallOutcome {
  success: boolean;
  errorCode: number;
  message: string;
  data: Uint8Array;
}

/** What the transport knows about one incoming call. */
export interface CallRequest {
  servantHost: string;
  servantName: string;
  funcName: string;
  header: Record<string, string>;
  body: Uint8Array;
  /** The client's flag; it can only restrict a call, never grant one. */
  needAuthed: boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: the table stores definitions of every message type
type AnyDef = ServantDef<any, any>;

const EMPTY = new Uint8Array(0);
/** Business messages nest a few levels at most; deeper input is hostile. */
const DECODE_OPTIONS = { readUnknownFields: false, recursionLimit: 32 };

let nextConnectionId = 1;

export class Connection implements ConnectionState {
  readonly id = nextConnectionId++;
  authed = false;
  userId = 0;
  accountId = 0n;
  loginKey = "";

  constructor(
    readonly transport: "long" | "short",
    readonly remoteAddress = "",
  ) {}

  authenticate(userId: number, accountId: bigint, loginKey: string): void {
    // A short-link call lives for one request; authenticating it would grant nothing later.
    if (this.transport !== "long") return;
    this.authed = true;
    this.userId = userId;
    this.accountId = accountId;
    this.loginKey = loginKey;
  }

  deauthenticate(): void {
    this.authed = false;
    this.userId = 0;
    this.accountId = 0n;
    this.loginKey = "";
  }
}

/** The one table of servant handlers, by servant host, servant name and function name. */
export class ServantTable {
  private readonly servants = new Map<string, Map<string, AnyDef>>();

  constructor(private readonly backend: Pick<Host, "track">) {}

  register<I extends DescMessage, O extends DescMessage>(def: ServantDef<I, O>): void {
    const key = servantKey(def.host, def.servant);
    let funcs = this.servants.get(key);
    if (!funcs) {
      funcs = new Map();
      this.servants.set(key, funcs);
    }
    if (funcs.has(def.func)) throw new Error(`servant ${key}/${def.func} registered twice`);
    funcs.set(def.func, def as AnyDef);
  }

  /** Answers one call; never throws. The backend's close waits for calls under way. */
  dispatch(call: CallRequest, conn: ConnectionState): Promise<CallOutcome> {
    const outcome = this.dispatchNow(call, conn);
    return outcome instanceof Promise ? outcome : Promise.resolve(outcome);
  }

  /**
   * Like `dispatch`, but a call whose handler answers at once is answered at once, in the same
   * turn: a link with hundreds of calls in flight then sends each answer as it comes instead of
   * after the last of them has been read.
   */
  dispatchNow(call: CallRequest, conn: ConnectionState): CallOutcome | Promise<CallOutcome> {
    const funcs = this.servants.get(servantKey(call.servantHost, call.servantName));
    if (!funcs) return fail(RpcErrorCode.unknownServant, `unknown servant ${call.servantHost}/${call.servantName}`);
    const def = funcs.get(call.funcName);
    if (!def) return fail(RpcErrorCode.unknownFunction, `unknown function ${call.servantName}/${call.funcName}`);
    const needsAuth = def.auth || (call.needAuthed && conn.transport === "long");
    if (needsAuth && !(conn.authed && conn.transport === "long")) {
      return fail(RpcErrorCode.notAuthenticated, `${call.servantName}/${call.funcName} needs a signed-in long link`);
    }
    let request: Message;
    try {
      request = fromBinary(def.request, call.body, DECODE_OPTIONS);
    } catch {
      return fail(RpcErrorCode.badRequest, `malformed ${def.request.typeName}`);
    }
    let init: ReturnType<AnyDef["handle"]>;
    try {
      init = def.handle(request, { conn, header: call.header });
    } catch (error) {
      return failed(call, error);
    }
    if (!(init instanceof Promise)) return answered(def, init, call);
    return this.backend.track(
      init.then(
        (value) => answered(def, value, call),
        (error: unknown) => failed(call, error),
      ),
    );
  }
}

function answered(def: AnyDef, init: unknown, call: CallRequest): CallOutcome {
  try {
    return {
      success: true,
      errorCode: 0,
      message: "",
      data: toBinary(def.response, create(def.response, init as never)),
    };
  } catch (error) {
    return failed(call, error);
  }
}

function failed(call: CallRequest, error: unknown): CallOutcome {
  if (error instanceof ServantError) return fail(error.code, error.message);
  if (isStorageFull(error)) return fail(RpcErrorCode.storageFull, kStorageFullMessage);
  console.error(`servant ${call.servantName}/${call.funcName} failed:`, error);
  return fail(RpcErrorCode.internal, "internal server error");
}

function servantKey(host: string, servant: string): string {
  return `${host}\u0000${servant}`;
}

function fail(errorCode: number, message: string): CallOutcome {
  return { success: false, errorCode, message, data: EMPTY };
}
