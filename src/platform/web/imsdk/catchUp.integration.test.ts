import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ImTestClient } from "../../../../server/im/imTestClient";
import { startTestBackend } from "../../../../server/testing";
import { refusedSocket } from "./testing/refusedSocket";
import { type ImSocketLike, WebImSdk } from "./WebImSdk";

const G = "@TGS#quillory_ink";

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The SDK's network as a test steers it: cut it (every attempt refused until it comes back), hold the
 * SDK's "getChanges" frames before they leave, and see every frame that reached the SDK.
 */
class Network {
  offline = false;
  holdCatchUp = false;
  readonly held: Array<() => void> = [];
  readonly received: Array<{ event?: string; data?: { textElem?: { text: string }; ver?: number; messages?: [] } }> =
    [];
  catchUpsSent = 0;
  private readonly sockets: WebSocket[] = [];

  createSocket = (url: string): ImSocketLike => {
    if (this.offline) return refusedSocket();
    const socket = new WebSocket(url);
    this.sockets.push(socket);
    socket.on("message", (raw) => this.received.push(JSON.parse(String(raw))));
    const send = socket.send.bind(socket);
    socket.send = ((data: string) => {
      if (!data.includes('"getChanges"')) return send(data);
      this.catchUpsSent++;
      if (this.holdCatchUp) this.held.push(() => send(data));
      else send(data);
    }) as typeof socket.send;
    return socket as unknown as ImSocketLike;
  };

  cut(): void {
    this.offline = true;
    for (const socket of this.sockets.splice(0)) socket.terminate();
  }

  releaseHeld(): void {
    this.holdCatchUp = false;
    for (const send of this.held.splice(0)) send();
  }

  /** A live event carrying `text` has reached the SDK (whatever it then did with it). */
  sawLive(text: string): boolean {
    return this.received.some((f) => f.event !== undefined && f.data?.textElem?.text === text);
  }

  /** The answer of a "getChanges" has reached the SDK: the group's mark is known. */
  sawMark(): boolean {
    return this.received.some((f) => Array.isArray(f.data?.messages));
  }
}

describe("IM catch-up after time away", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let net: Network;
  let sdk: WebImSdk;
  let other: ImTestClient & { userId: string };
  /** Texts handed on as new messages, and as modifications, in the order the app saw them. */
  let news: string[];
  let modified: string[];

  const say = async (text: string) => {
    const answer = await other.call("sendMessage", { groupId: G, elemType: 1, text });
    expect(answer.code).toBe(0);
    return (answer.data as { msgId: string }).msgId;
  };
  /** A message sent now must come after everything before it: once it is in, the rest has settled. */
  const settle = async (text: string) => {
    await say(text);
    await until(() => news.includes(text));
  };

  beforeEach(async () => {
    // The other member sends a whole outage at once, faster than a person could.
    backend = await startTestBackend({ botDelayMs: 600_000, imRatePerSec: 10_000, imRateBurst: 10_000 });
    net = new Network();
    sdk = new WebImSdk({
      origin: backend.appUrl,
      reconnectMinMs: 20,
      reconnectMaxMs: 40,
      createSocket: net.createSocket,
    });
    other = await ImTestClient.signedIn(backend, "13500000002");
    const im = backend.services.im;
    const userId = backend.services.users.ensureByPhone("13500000001", { nickname: () => "甲", icon: "" }).player
      .userId;
    await sdk.initSdk(im.sdkAppId, false, {});
    expect((await sdk.login(String(userId), im.issueUserSig(userId))).code).toBe(0);
    expect((await sdk.joinGroup(G, "")).code).toBe(0);
    await other.call("joinGroup", { groupId: G });
    await until(() => net.sawMark());
    news = [];
    modified = [];
    sdk.addAdvancedMsgListener({
      onNewMessage: (m) => news.push(m.textElem?.text ?? ""),
      onMessageModified: (m) => modified.push(m.textElem?.text ?? ""),
    });
  });

  afterEach(async () => {
    other.close();
    sdk.dispose();
    await backend.dispose();
  });

  it("hands on all of a 150-message outage once, in order, with an early one edited later", async () => {
    const before = await say("before");
    await until(() => news.includes("before"));
    net.cut();
    const first = await say("m1");
    for (let i = 2; i <= 150; i++) await say(`m${i}`);
    // Its change now comes after all the others: it is still the first message.
    expect((await other.call("modifyMessage", { msgId: first, elemType: 1, text: "m1 edited" })).code).toBe(0);
    // A message the app already shows, edited while it was away: a change, not a new message.
    expect((await other.call("modifyMessage", { msgId: before, elemType: 1, text: "before edited" })).code).toBe(0);
    net.offline = false;
    await settle("back");
    const outage = ["m1 edited", ...Array.from({ length: 149 }, (_, i) => `m${i + 2}`)];
    expect(news).toEqual(["before", ...outage, "back"]);
    expect(modified).toEqual(["before edited"]);
  }, 60_000);

  it("holds live messages while it catches up, and hands on nothing the catch-up already brought", async () => {
    // Missed messages, and one sent while their fetch is on its way.
    net.cut();
    await say("a1");
    await say("a2");
    net.holdCatchUp = true;
    net.offline = false;
    await until(() => net.held.length > 0);
    const sent = net.catchUpsSent;
    await say("x");
    await until(() => net.sawLive("x"));
    net.releaseHeld();
    await settle("y");
    expect(news).toEqual(["a1", "a2", "x", "y"]);
    // One fetch: the held live copy of "x" is old news, not a reason to fetch again.
    expect(net.catchUpsSent).toBe(sent);

    // Nothing missed: the one message arriving during the fetch is still handed on once, as new.
    net.cut();
    net.holdCatchUp = true;
    net.offline = false;
    await until(() => net.held.length > 0);
    await say("z");
    await until(() => net.sawLive("z"));
    net.releaseHeld();
    await settle("w");
    expect(news).toEqual(["a1", "a2", "x", "y", "z", "w"]);
    expect(modified).toEqual([]);
  }, 30_000);

  it("counts its own send as applied, so the next live message needs no fetch", async () => {
    const created = await sdk.createTextMessage("mine");
    expect((await sdk.sendMessage({ id: created.data!.id, groupId: G } as never)).code).toBe(0);
    const sent = net.catchUpsSent;
    await settle("theirs");
    expect(net.catchUpsSent).toBe(sent);
    expect([news, modified]).toEqual([["theirs"], []]);
    // A drop now fetches nothing old: the own message is not handed back as someone's new one.
    net.cut();
    await say("while away");
    net.offline = false;
    await settle("after");
    expect([news, modified]).toEqual([["theirs", "while away", "after"], []]);

    // Sent while a catch-up is under way: the fetch brings it back, as a change of the sent message.
    net.cut();
    net.holdCatchUp = true;
    net.offline = false;
    await until(() => net.held.length > 0);
    const again = await sdk.createTextMessage("mine again");
    expect((await sdk.sendMessage({ id: again.data!.id, groupId: G } as never)).code).toBe(0);
    net.releaseHeld();
    await settle("last");
    expect([news, modified]).toEqual([["theirs", "while away", "after", "last"], ["mine again"]]);
  });
});
