/*
 * Feeds generated input to one running backend and checks that it keeps answering and that no
 * answer carries the internal-error code. The first test writes raw text to the IM socket of a
 * signed-in group member; the second sends each encoded RPC envelope over the long link and then
 * the short link. A case waits for its answers before the next one starts, so a failure belongs to
 * one input.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FrameSchema } from "../src/protocols/gen/transport/envelope_pb";
import { LONG_LINK_PATH, SHORT_LINK_PATH } from "./gateway/Gateway";
import { RpcErrorCode } from "./gateway/ServantTable";
import { ImCode } from "./im/ImCodes";
import { ImTestClient } from "./im/imTestClient";
import { kNoCallLimits, startTestBackend } from "./testing";

// Fixed seeds: a failure here names a frame that can be replayed, not a lucky draw.
const kSeed = 1313;
/**
 * The client joins this group and the generated arguments can name it, so some calls act on a
 * group it belongs to.
 */
const G = "@TGS#quillory_anime";

let backend: Awaited<ReturnType<typeof startTestBackend>>;
beforeAll(async () => {
  // The limits are raised far above what a few hundred runs use, because a refusal by a limit
  // would stand in for the answer of the code being tried.
  backend = await startTestBackend({
    ...kNoCallLimits,
    botDelayMs: 600_000,
    upgradeReportsPerMinute: 100_000,
    smsNumbersPerHour: 100_000,
  });
});
afterAll(() => backend.dispose());

describe("seeded frames against the real backend", () => {
  it("any IM frame gets one answer, never an internal error, and the connection keeps serving", async () => {
    const client = await ImTestClient.signedIn(backend, "13800000009");
    await client.call("joinGroup", { groupId: G });
    const answers: Array<{ code?: unknown }> = [];
    // Raw frames have no pending call to receive their answers, so this second listener collects
    // whatever the socket delivers.
    client.socket.on("message", (raw) => answers.push(JSON.parse(raw.toString())));
    // A JSON string with the outline of a paint message and odd contents: the status may be -1 to
    // 4, a string, null or a double. Random strings would seldom get past the first parse.
    const paintData = fc
      .record({
        status: fc.oneof(fc.integer({ min: -1, max: 4 }), fc.string(), fc.constant(null), fc.double()),
        paint: fc.oneof(fc.dictionary(fc.constantFrom("id", "url", "prompt", "split_images", "width"), fc.jsonValue())),
      })
      .map((data) => JSON.stringify({ type: "paint", data }));
    // Valid values such as the group id and small numbers are mixed with arbitrary JSON, so that
    // some frames pass the early checks and reach deeper code.
    const value = fc.oneof(
      fc.jsonValue(),
      fc.constant(G),
      fc.constantFrom(1, 2),
      paintData,
      fc.array(fc.string(), { maxLength: 3 }),
    );
    // The keys are a random subset of real argument names, so a call may lack an argument it needs
    // or hold one of the wrong type.
    const args = fc.dictionary(
      fc.constantFrom(
        "groupId",
        "msgId",
        "elemType",
        "text",
        "customData",
        "userIds",
        "nickName",
        "faceUrl",
        "lastMsgId",
        "count",
        "afterVer",
        "sdkAppId",
        "userId",
        "userSig",
      ),
      value,
    );
    const op = fc.oneof(
      fc.constantFrom(
        "login",
        "getUsersInfo",
        "setSelfInfo",
        "joinGroup",
        "sendMessage",
        "modifyMessage",
        "getHistory",
        "getChanges",
      ),
      fc.string(),
    );
    // Three depths of damage: a well-formed call with strange arguments, any valid JSON, and text
    // that is mostly not JSON at all.
    const frame = fc.oneof(
      fc.record({ id: fc.integer(), op, args }).map((f) => JSON.stringify(f)),
      fc.json(),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(frame, async (text) => {
        // Clears what earlier frames left, so the check below concerns this frame's answers.
        answers.length = 0;
        // A logout would end the sign-in that the remaining runs of this shared client depend on.
        if (text === "" || /"op":"logout"/.test(text)) return;
        client.sendRaw(text);
        // Frames are answered in order, so the sentinel's answer comes after the fuzzed one's.
        const sentinel = await client.call("getUsersInfo", { userIds: [client.userId] });
        expect(sentinel.code).toBe(0);
        expect(answers.filter((a) => a.code === ImCode.internal)).toEqual([]);
      }),
      { seed: kSeed, numRuns: 300 },
    );
    client.close();
  });

  it("any RPC envelope to any servant gets an answer over both links, never an internal error", async () => {
    // Targets are read from the table itself, through a cast, so a newly registered function is
    // tried without being listed here.
    const table = backend.services.servants as unknown as { servants: Map<string, Map<string, unknown>> };
    const targets = [...table.servants].flatMap(([key, funcs]) => {
      // The map's keys join host and servant name with a NUL character.
      const [host, servant] = key.split("\u0000");
      return [...funcs.keys()].map((func) => ({ host, servant, func }));
    });
    // Guards against a listing that comes out nearly empty, with which the test would pass while
    // trying very little.
    expect(targets.length).toBeGreaterThan(10);
    const link = new WebSocket(new URL(LONG_LINK_PATH, backend.appUrl.replace(/^http/, "ws")));
    await new Promise((resolve, reject) => {
      link.once("open", resolve);
      link.once("error", reject);
    });
    const waiting = new Map<number, (r: { success: boolean; errorCode: number }) => void>();
    link.on("message", (data: Buffer) => {
      const f = fromBinary(FrameSchema, data);
      // Answers are matched by sequence number; pushes and answers nobody waits for are dropped.
      if (f.kind.case === "response") waiting.get(f.kind.value.seq)?.(f.kind.value);
    });
    let seq = 0;
    const envelope = fc.record({
      target: fc.oneof(
        fc.constantFrom(...targets),
        fc.record({ host: fc.string(), servant: fc.string(), func: fc.string() }),
      ),
      body: fc.uint8Array({ maxLength: 200 }),
      needAuthed: fc.boolean(),
      header: fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 }), { maxKeys: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(envelope, async ({ target, body, needAuthed, header }) => {
        const s = ++seq;
        const bytes = toBinary(
          FrameSchema,
          create(FrameSchema, {
            kind: {
              case: "request",
              value: {
                seq: s,
                servantHost: target.host,
                servantName: target.servant,
                funcName: target.func,
                header,
                body,
                needAuthed,
              },
            },
          }),
        );
        // The resolver is stored before the send so the answer cannot be missed. Nothing rejects
        // this promise, so a missing answer shows up as the test's timeout.
        const long = await new Promise<{ success: boolean; errorCode: number }>((resolve) => {
          waiting.set(s, resolve);
          link.send(bytes);
        });
        waiting.delete(s);
        // The same bytes go to the short link, so a valid call runs twice per case. Reusing the
        // sequence number is harmless because each HTTP request gets its own connection object.
        const res = await fetch(new URL(SHORT_LINK_PATH, backend.appUrl), { method: "POST", body: bytes });
        const short = fromBinary(FrameSchema, new Uint8Array(await res.arrayBuffer()));
        expect(short.kind.case).toBe("response");
        for (const answer of [long, short.kind.value as { errorCode: number }]) {
          // Other error codes are fine, as most random bodies and names deserve a refusal; only
          // the internal one means a handler failed unexpectedly.
          expect(answer.errorCode).not.toBe(RpcErrorCode.internal);
        }
      }),
      { seed: kSeed, numRuns: 300 },
    );
    link.close();
  });
});
