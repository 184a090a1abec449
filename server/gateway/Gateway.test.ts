/*
 * Drives the RPC gateway over real WebSocket and HTTP connections against one shared backend with
 * a test servant installed. Requests are built with the client's own frame encoder; long-link
 * answers are matched to calls by sequence number, while a short-link answer is the body of its
 * POST. One group skips the network and calls the servant table directly, to see whether an answer
 * comes in the same turn. Tests open their own links because sign-in belongs to a link, and a
 * second link often shows that trouble on one does not spread.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LoginReqSchema, MapNumberSchema, MapStringSchema } from "../../src/protocols";
import { FrameSchema, type Response } from "../../src/protocols/gen/transport/envelope_pb";
import { encodeRequestFrame } from "../../src/protocols/wire/rpcFrames";
import type { Backend } from "../Backend";
import { startTestBackend } from "../testing";
import { GATEWAY_LIMITS, LONG_LINK_PATH, SHORT_LINK_PATH } from "./Gateway";
import { Connection, RpcErrorCode } from "./ServantTable";
import { TEST_KEY, TEST_SERVANT, TEST_USER_ID, testServant } from "./testServant";

let backend: Backend & { dispose(): Promise<void> };

beforeAll(async () => {
  backend = await startTestBackend({}, [testServant]);
});
afterAll(() => backend.dispose());

/**
 * The parts of a request a test may vary. `requestFrame` fills in the rest, so `{ func: "Echo" }`
 * becomes a call to the test servant with an empty body and no sign-in required.
 */
interface CallSpec {
  func: string;
  body?: Uint8Array;
  needAuthed?: boolean;
  servantHost?: string;
  servantName?: string;
}

function requestFrame(seq: number, spec: CallSpec): Uint8Array {
  return encodeRequestFrame(seq, {
    servantHost: spec.servantHost ?? "quillory",
    servantName: spec.servantName ?? TEST_SERVANT,
    funcName: spec.func,
    header: { appid: "2", no_auth_id: "" },
    body: spec.body ?? new Uint8Array(0),
    needAuthed: spec.needAuthed ?? false,
  });
}

/** A bare long-link client speaking the envelope. */
class RawLink {
  /**
   * Incremented before use, so calls count from 1. The short link answers with 0 when it could not
   * read a request.
   */
  private seq = 0;
  private readonly waiting = new Map<number, (r: Response) => void>();
  readonly pushes: Array<{ pushId: number; map: Record<string, string> }> = [];
  /**
   * Resolves with the close code. It is set up in the constructor, so a close is caught even if
   * the test starts waiting for it later.
   */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      const frame = fromBinary(FrameSchema, data);
      // Answers may come in any order; the sequence number finds the call that waits.
      if (frame.kind.case === "response") this.waiting.get(frame.kind.value.seq)?.(frame.kind.value);
      if (frame.kind.case === "push") this.pushes.push({ pushId: frame.kind.value.pushId, map: frame.kind.value.map });
    });
    this.closed = new Promise((resolve) => ws.on("close", (code) => resolve(code)));
  }

  static async open(): Promise<RawLink> {
    // Turns http into ws (and https into wss) and cuts the trailing slash, since the link's path
    // brings its own.
    const ws = new WebSocket(`${backend.appUrl.replace(/^http/, "ws").replace(/\/$/, "")}${LONG_LINK_PATH}`);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return new RawLink(ws);
  }

  /**
   * The promise stays pending if the link closes before the answer, so tests that expect a close
   * wait on `closed` instead.
   */
  call(spec: CallSpec): Promise<Response> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      this.ws.send(requestFrame(seq, spec));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Posts raw bytes and decodes the body whatever the status, because refusals carry an envelope
 * too. `response` is undefined if the frame is of another kind.
 */
async function short(body: Uint8Array): Promise<{ status: number; response?: Response }> {
  const res = await fetch(`${backend.appUrl.replace(/\/$/, "")}${SHORT_LINK_PATH}`, {
    method: "POST",
    body: body as Uint8Array<ArrayBuffer>,
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const frame = fromBinary(FrameSchema, bytes);
  return { status: res.status, response: frame.kind.case === "response" ? frame.kind.value : undefined };
}

const echo = (value: string) => toBinary(MapStringSchema, create(MapStringSchema, { key: "k", value }));
const signIn = (key: string) => toBinary(LoginReqSchema, create(LoginReqSchema, { key }));

describe("dispatch", () => {
  it("answers an echo over both links", async () => {
    const link = await RawLink.open();
    for (const res of [
      await link.call({ func: "Echo", body: echo("hi") }),
      (await short(requestFrame(5, { func: "Echo", body: echo("hi") }))).response!,
    ]) {
      expect(res.success).toBe(true);
      expect(fromBinary(MapStringSchema, res.data).value).toBe("hi|2");
    }
    link.close();
  });

  it("answers a burst of calls on one link each with its own seq, slow ones after the rest", async () => {
    const link = await RawLink.open();
    // Sent first and awaited last, so it can be outstanding while the echoes are answered.
    const slow = link.call({ func: "Slow", body: toBinary(MapNumberSchema, create(MapNumberSchema, { value: 30n })) });
    // Nothing is awaited between the sends. If all 400 arrive in one turn, the gateway flushes
    // after every 32 answers: 12 times for 384 of them, with the last 16 leaving when the turn
    // ends.
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_, i) => link.call({ func: "Echo", body: echo(`v${i}`) })),
    );
    // `Promise.all` keeps the order of the calls, so an answer delivered to the wrong call shows
    // as a wrong value at its index.
    expect(answers.map((r) => fromBinary(MapStringSchema, r.data).value)).toEqual(
      Array.from({ length: 400 }, (_, i) => `v${i}|2`),
    );
    expect((await slow).success).toBe(true);
    link.close();
  });

  // The cases fail at different stages, from finding the servant to running the handler. Sign-in
  // can be demanded in two ways: `Whoami` is refused although the request does not ask for it,
  // `Echo` because the request's own flag does.
  it.each([
    ["unknown servant", { func: "Echo", servantName: "nope.NopeExtObj" }, RpcErrorCode.unknownServant],
    ["unknown host", { func: "Echo", servantHost: "rulocommon" }, RpcErrorCode.unknownServant],
    ["unknown function", { func: "Nope" }, RpcErrorCode.unknownFunction],
    ["undecodable body", { func: "Echo", body: new Uint8Array([0x0a, 0x05, 0x01]) }, RpcErrorCode.badRequest],
    ["handler crash", { func: "Boom" }, RpcErrorCode.internal],
    ["auth servant before sign-in", { func: "Whoami" }, RpcErrorCode.notAuthenticated],
    ["client needAuthed before sign-in", { func: "Echo", needAuthed: true }, RpcErrorCode.notAuthenticated],
    ["refused key", { func: "SignIn", body: signIn("wrong") }, 1],
  ])("%s answers success false", async (_name, spec, code) => {
    const link = await RawLink.open();
    const res = await link.call(spec);
    expect([res.success, res.errorCode]).toEqual([false, code]);
    // A refusal must say something, but must not pass on the text of a thrown error.
    expect(res.message).not.toBe("");
    expect(res.message).not.toContain("exploded");
    // the link stays usable
    expect((await link.call({ func: "Echo", body: echo("x") })).success).toBe(true);
    link.close();
  });
});

describe("dispatchNow", () => {
  const call = (func: string, body: Uint8Array) => ({
    servantHost: "quillory",
    servantName: TEST_SERVANT,
    funcName: func,
    header: {},
    body,
    needAuthed: false,
  });
  it.each([
    ["a handler that answers at once is answered in the same turn", "Echo", echo("x"), false, true],
    ["a crash in such a handler too", "Boom", echo("x"), false, false],
    [
      "a handler that waits is answered later",
      "Slow",
      toBinary(MapNumberSchema, create(MapNumberSchema, { value: 1n })),
      true,
      true,
    ],
  ])("%s", async (_name, func, body, later, success) => {
    // The connection is new and not signed in, so only functions that need no sign-in fit here.
    const outcome = backend.services.servants.dispatchNow(call(func, body), new Connection("long"));
    // The gateway relies on this difference: a plain outcome is sent at once, while a promise
    // counts as in flight until it settles.
    expect(outcome instanceof Promise).toBe(later);
    // `await` also accepts a plain value, so both kinds are checked alike. A crash must come back
    // as an outcome with success false, not as a throw.
    expect((await outcome).success).toBe(success);
  });
});

describe("authentication", () => {
  it("signs in one long link only", async () => {
    // Two links from the same process, to show that sign-in belongs to the connection and not to
    // the client's address.
    const a = await RawLink.open();
    const b = await RawLink.open();
    expect((await a.call({ func: "SignIn", body: signIn(TEST_KEY) })).success).toBe(true);
    const who = await a.call({ func: "Whoami", needAuthed: true });
    expect(fromBinary(MapNumberSchema, who.data).value).toBe(BigInt(TEST_USER_ID));
    expect((await b.call({ func: "Whoami" })).errorCode).toBe(RpcErrorCode.notAuthenticated);
    a.close();
    b.close();
  });

  it("never authenticates the short link, whatever the client claims", async () => {
    // Signing in succeeds, but the gateway makes a new connection object for each POST, so the
    // next request starts signed out again.
    const signed = await short(requestFrame(1, { func: "SignIn", body: signIn(TEST_KEY) }));
    expect(signed.response?.success).toBe(true);
    const who = await short(requestFrame(2, { func: "Whoami", needAuthed: false }));
    expect(who.response?.errorCode).toBe(RpcErrorCode.notAuthenticated);
    // the client's flag is not honoured on the short link, where the factories always set it
    expect((await short(requestFrame(3, { func: "Echo", body: echo("s"), needAuthed: true }))).response?.success).toBe(
      true,
    );
  });

  it("pushes to the signed-in user's links", async () => {
    const link = await RawLink.open();
    await link.call({ func: "SignIn", body: signIn(TEST_KEY) });
    const res = await link.call({
      func: "PushMe",
      body: toBinary(MapNumberSchema, create(MapNumberSchema, { key: "m", value: 77n })),
    });
    // The count may exceed 1, since other links signed in as the same user are reached too, such
    // as one from an earlier test that is still closing.
    expect(fromBinary(MapNumberSchema, res.data).value).toBeGreaterThanOrEqual(1n);
    // No extra wait is needed: the push travels on the same socket ahead of the answer to
    // `PushMe`, so it has arrived by now.
    expect(link.pushes).toEqual([{ pushId: 77, map: { k: "m" } }]);
    link.close();
  });
});

describe("bad input", () => {
  // The gateway itself closes with 1003 for text and 1007 for bytes that are no request envelope.
  // The oversized frame, one byte over the limit of 1,048,576, is refused by the WebSocket library
  // through `maxPayload`, which gives 1009.
  it.each([
    ["text frame", (ws: WebSocket) => ws.send("hello"), 1003],
    ["garbage", (ws: WebSocket) => ws.send(new Uint8Array([0xff, 0xff, 0xff])), 1007],
    [
      "truncated envelope",
      (ws: WebSocket) => ws.send(requestFrame(1, { func: "Echo", body: echo("abc") }).slice(0, 9)),
      1007,
    ],
    [
      "response frame from the client",
      (ws: WebSocket) =>
        ws.send(toBinary(FrameSchema, create(FrameSchema, { kind: { case: "response", value: { seq: 1 } } }))),
      1007,
    ],
    ["oversized frame", (ws: WebSocket) => ws.send(new Uint8Array(GATEWAY_LIMITS.maxFrameBytes + 1)), 1009],
  ])("%s closes that link only", async (_name, send, code) => {
    // Opened before the bad link, so its later answer shows that an existing connection survived.
    const bystander = await RawLink.open();
    const bad = await RawLink.open();
    send(bad.ws);
    expect(await bad.closed).toBe(code);
    expect((await bystander.call({ func: "Echo", body: echo("ok") })).success).toBe(true);
    bystander.close();
  });

  // The oversized body is refused with 413 from its declared length, before it is read; the
  // garbage is read in full, fails to decode and gets 400.
  it.each([
    ["garbage", new Uint8Array([0xff, 0x01]), 400],
    ["oversized", new Uint8Array(GATEWAY_LIMITS.maxFrameBytes + 10), 413],
  ])("short link: %s gets an error envelope", async (_name, body, status) => {
    const res = await short(body);
    expect(res.status).toBe(status);
    expect(res.response?.success).toBe(false);
  });

  it("any bytes give an error answer or a clean close, and others are untouched", async () => {
    // Stays open through all the runs; its echo at the end shows that none of them disturbed it.
    const bystander = await RawLink.open();
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 256 }), async (bytes) => {
        const link = await RawLink.open();
        // Settles on whichever comes first, a frame or the close; the later one has no effect.
        const answered = new Promise<"answer" | "close">((resolve) => {
          link.ws.once("message", () => resolve("answer"));
          link.closed.then(() => resolve("close"));
        });
        link.ws.send(bytes);
        // Without the 500 ms limit, a link that neither answers nor closes would hang the run
        // instead of failing this input.
        const outcome = await Promise.race([
          answered,
          new Promise<"silence">((r) => setTimeout(() => r("silence"), 500)),
        ]);
        // Cuts the connection without the closing handshake, so the runs do not wait for it; it
        // does no harm if the gateway has already closed the link.
        link.ws.terminate();
        // silence only when the bytes form a valid request that a servant is still handling; none here is slow
        expect(outcome).not.toBe("silence");
        const shortAnswer = await short(bytes);
        // Even refused bytes must come back as a response envelope. An empty array, for example,
        // decodes to a frame with no kind set, so it gets a 400 with an error inside.
        expect(shortAnswer.response).toBeDefined();
      }),
      { numRuns: 60 },
    );
    expect((await bystander.call({ func: "Echo", body: echo("still") })).success).toBe(true);
    bystander.close();
  });

  it("counts open links", async () => {
    // Counted against a baseline and not zero, because the backend is shared with the tests above.
    const before = backend.services.gateway.connectionCount;
    const link = await RawLink.open();
    expect(backend.services.gateway.connectionCount).toBe(before + 1);
    link.close();
    await link.closed;
  });
});
