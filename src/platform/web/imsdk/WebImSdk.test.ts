/*
 * Checks how WebImSdk behaves when its connection fails: the pace of reconnects, catching up after
 * a drop, and repeating a send whose answer was lost. The first test runs on fake timers with a
 * socket that is refused; the other two start a real backend and cut real `ws` sockets through the
 * `createSocket` hook. Those two release their clients before the backend, even when an
 * expectation fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ImTestClient } from "../../../../server/im/imTestClient";
import { startTestBackend } from "../../../../server/testing";
import type { ImMessage } from "../../../chat_module/im/ImSdk";
import { refusedSocket } from "./testing/refusedSocket";
import { ImClientCode, type ImSocketLike, WebImSdk } from "./WebImSdk";

const G = "@TGS#quillory_ink";

/**
 * Polls every 10 ms on the real clock; under fake timers its own wait would not end unless the
 * test advanced them.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("WebImSdk", () => {
  afterEach(() => {
    // Runs after a failed test too, so fake time cannot leak into the socket tests.
    vi.useRealTimers();
  });

  it("backs off between reconnects, doubling up to the cap, and reports each try", async () => {
    vi.useFakeTimers();
    const tries: number[] = [];
    const failing = (): ImSocketLike => {
      tries.push(Date.now());
      return refusedSocket();
    };
    const sdk = new WebImSdk({
      origin: "http://127.0.0.1:1",
      createSocket: failing,
      reconnectMinMs: 100,
      reconnectMaxMs: 400,
      // A constant jitter source makes the delays exact.
      random: () => 1,
    });
    const connecting = vi.fn();
    await sdk.initSdk(1400000001, false, { onConnecting: connecting });
    await vi.advanceTimersByTimeAsync(2000);
    const start = tries[0];
    // The gaps are 100, 200, 400, 400, 400: doubled from the minimum, then held at the 400 cap,
    // which puts the tries at 0, 100, 300, 700, 1100 and 1500.
    expect(tries.slice(0, 6).map((t) => t - start)).toEqual([0, 100, 300, 700, 1100, 1500]);
    expect(connecting).toHaveBeenCalledTimes(tries.length);
    sdk.dispose();
    const stopped = tries.length;
    // Far longer than the 400 ms cap, so a retry still pending after `dispose` would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries.length).toBe(stopped);
  });

  it("reconnects after a drop, signs in again by itself, and hands on what it missed, in order", async () => {
    // 600,000 ms is ten minutes, longer than the test should run, so nothing timed by this delay
    // lands among the expected texts.
    const backend = await startTestBackend({ botDelayMs: 600_000 });
    const sockets: WebSocket[] = [];
    const sdk = new WebImSdk({
      origin: backend.appUrl,
      reconnectMinMs: 20,
      createSocket: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket as unknown as ImSocketLike;
      },
    });
    const other = await ImTestClient.signedIn(backend, "13400000002");
    try {
      const im = backend.services.im;
      const userId = backend.services.users.ensureByPhone("13400000001", { nickname: () => "甲", icon: "" }).player
        .userId;
      const states: string[] = [];
      await sdk.initSdk(im.sdkAppId, false, {
        onConnectSuccess: () => states.push("up"),
        onConnectFailed: (code) => states.push(`down ${code}`),
      });
      expect((await sdk.login(String(userId), im.issueUserSig(userId))).code).toBe(0);
      await sdk.joinGroup(G, "");
      await other.call("joinGroup", { groupId: G });
      const live: ImMessage[] = [];
      sdk.addAdvancedMsgListener({ onNewMessage: (m) => live.push(m) });

      // Left unawaited so that the drop hits it. Unlike `sendMessage`, this call is not repeated,
      // so the caller gets the network code.
      const pending = sdk.getUsersInfo([String(userId)]);
      sockets[0].terminate();
      expect((await pending).code).toBe(ImClientCode.network);
      await other.call("sendMessage", { groupId: G, elemType: 1, text: "while away" });
      // "up" is already there from the first connection, hence the length check as well; two
      // online means the SDK has signed in again beside the other client.
      await until(() => states.includes("up") && states.length >= 3 && im.onlineCount() === 2);
      expect(states).toEqual(["up", `down ${ImClientCode.network}`, "up"]);

      await other.call("sendMessage", { groupId: G, elemType: 1, text: "after" });
      // Delivery is in order: once a later message is in, a duplicate would have shown.
      await other.call("sendMessage", { groupId: G, elemType: 1, text: "end" });
      await until(() => live.some((m) => m.textElem?.text === "end"));
      expect(live.map((m) => m.textElem?.text)).toEqual(["while away", "after", "end"]);
      // The SDK passes on just the group, `lastMsgId` and count. With no `lastMsgId` the page
      // starts at the newest message, so the order is the reverse of the live one.
      const page = await sdk.getHistoryMessageList({
        getType: 1,
        groupId: G,
        lastMsgSeq: -1,
        count: 20,
        messageTypeList: [9],
      });
      expect(page.data!.map((m) => m.textElem?.text)).toEqual(["end", "after", "while away"]);
    } finally {
      other.close();
      // Stopped before the backend goes away, or the SDK would start reconnecting to it.
      sdk.dispose();
      await backend.dispose();
    }
  });

  it("sends once more after a drop that swallowed the answer, and the service keeps the message once", async () => {
    const backend = await startTestBackend({ botDelayMs: 600_000 });
    let cutAfterSend = true;
    const sdk = new WebImSdk({
      origin: backend.appUrl,
      reconnectMinMs: 20,
      createSocket: (url) => {
        const socket = new WebSocket(url);
        // The original is bound first because `socket.send` is replaced below; calling it by name
        // there would recurse.
        const send = socket.send.bind(socket);
        // The frame leaves, then the link dies before its answer can come back.
        socket.send = ((data: string) => {
          send(data);
          // Matches the operation name in the JSON text, so sign-in and join pass untouched. The
          // flag is cleared before the cut, which lets the second try through.
          if (cutAfterSend && data.includes('"sendMessage"')) {
            cutAfterSend = false;
            socket.terminate();
          }
        }) as typeof socket.send;
        return socket as unknown as ImSocketLike;
      },
    });
    try {
      const im = backend.services.im;
      const userId = backend.services.users.ensureByPhone("13400000011", { nickname: () => "甲", icon: "" }).player
        .userId;
      await sdk.initSdk(im.sdkAppId, false, {});
      expect((await sdk.login(String(userId), im.issueUserSig(userId))).code).toBe(0);
      expect((await sdk.joinGroup(G, "")).code).toBe(0);
      const created = await sdk.createTextMessage("只发一次");
      const result = await sdk.sendMessage({ id: created.data!.id, groupId: G } as never);
      // Proves the cut really happened; without it the test could pass on an undisturbed send.
      expect(cutAfterSend).toBe(false);
      expect(result).toMatchObject({ code: 0, data: { status: 2, textElem: { text: "只发一次" } } });
      // Both tries carry the same client message id, so one stored entry is expected, under the id
      // the caller was given; a second copy would make the list longer.
      const stored = im.store.history(G, undefined, 20).filter((m) => m.text === "只发一次");
      expect(stored.map((m) => m.msgId)).toEqual([result.data!.msgId]);
    } finally {
      sdk.dispose();
      await backend.dispose();
    }
  });
});
