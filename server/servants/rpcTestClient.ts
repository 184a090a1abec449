/*
 * Calls servants through the gateway from tests, either with one HTTP POST per call or over a
 * WebSocket that stays open. Both build the same request frame and decode the response frame with
 * the schemas given in the call. On the long link, sequence numbers pair responses with their
 * callers.
 */
import {
  create,
  type DescMessage,
  fromBinary,
  type MessageInitShape,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import { WebSocket } from "ws";
import { FrameSchema } from "../../src/protocols/gen/transport/envelope_pb";
import { encodeRequestFrame } from "../../src/protocols/wire/rpcFrames";
import type { Backend } from "../Backend";
import { LONG_LINK_PATH, SHORT_LINK_PATH } from "../gateway/Gateway";

/** What a servant answered, decoded. Test helper: talks to the gateway the way the browser does. */
export interface Answer<O extends DescMessage> {
  success: boolean;
  errorCode: number;
  message: string;
  /**
   * Set only on success; after a refusal, errorCode and message say why.
   */
  data?: MessageShape<O>;
}

interface Call<I extends DescMessage, O extends DescMessage> {
  /** "quillory" unless given. */
  host?: string;
  servant: string;
  func: string;
  request: I;
  response: O;
  body: MessageInitShape<I>;
}

/**
 * Encodes twice: the typed body first, then the frame that carries those bytes along with the
 * servant's address.
 */
function requestFrame<I extends DescMessage, O extends DescMessage>(seq: number, call: Call<I, O>): Uint8Array {
  const body = toBinary(call.request, create(call.request, call.body));
  return encodeRequestFrame(seq, {
    servantHost: call.host ?? "quillory",
    servantName: call.servant,
    funcName: call.func,
    body,
  });
}

/**
 * A refusal is returned as a value, not thrown; only a frame that is no response throws.
 */
function answerOf<O extends DescMessage>(bytes: Uint8Array, response: O): Answer<O> {
  const frame = fromBinary(FrameSchema, bytes);
  if (frame.kind.case !== "response") throw new Error("expected a response frame");
  const r = frame.kind.value;
  return {
    success: r.success,
    errorCode: r.errorCode,
    message: r.message,
    data: r.success ? fromBinary(response, r.data) : undefined,
  };
}

export async function shortCall<I extends DescMessage, O extends DescMessage>(
  backend: Backend,
  call: Call<I, O>,
): Promise<Answer<O>> {
  // The sequence number can stay 1, since each POST carries a single call and its body is the
  // answer.
  const res = await fetch(new URL(SHORT_LINK_PATH, backend.appUrl), {
    method: "POST",
    body: Buffer.from(requestFrame(1, call)),
  });
  return answerOf(new Uint8Array(await res.arrayBuffer()), call.response);
}

/** One long link; calls are answered in order of sending. */
export class LongLink {
  private seq = 0;
  private readonly waiting = new Map<number, (bytes: Uint8Array) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const frame = fromBinary(FrameSchema, data);
      // Frames of other kinds, and responses nobody waits for, are dropped.
      if (frame.kind.case === "response") this.waiting.get(frame.kind.value.seq)?.(data);
    });
  }

  static open(backend: Backend): Promise<LongLink> {
    // Replacing just the leading "http" turns http into ws and https into wss.
    const socket = new WebSocket(new URL(LONG_LINK_PATH, backend.appUrl.replace(/^http/, "ws")));
    return new Promise((resolve, reject) => {
      // The instance is made only once the socket is open, so call() can send at once.
      socket.once("open", () => resolve(new LongLink(socket)));
      socket.once("error", reject);
    });
  }

  call<I extends DescMessage, O extends DescMessage>(call: Call<I, O>): Promise<Answer<O>> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      // Registered before sending, so the response finds its waiter.
      this.waiting.set(seq, (bytes) => resolve(answerOf(bytes, call.response)));
      this.socket.send(requestFrame(seq, call));
    });
  }

  close(): void {
    this.socket.close();
  }
}
