/*
 * Drives the IM service through real client connections, and checks sign-in, membership, delivery,
 * modification, history, limits and persistence. Each test starts on a backend of its own, so
 * message numbers begin at 1 and no member is left over from another test. Clients made by
 * `signedIn` are closed after the test, before the backend is disposed. Actions of the bot go
 * straight to the service object, because the bot's id is refused at login. Tests that must show
 * something did not arrive call `settle` first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend } from "../testing";
import { systemAvatarUrl } from "../users/systemAvatars";
import { ImCode } from "./ImCodes";
import type { ImService } from "./ImService";
import { ImTestClient } from "./imTestClient";
import { issueUserSig } from "./UserSig";

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
/**
 * A group that a new backend already has: the tests join it without creating it.
 */
const G = "@TGS#quillory_anime";
// The smallest valid PNG: one transparent pixel.
const kPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

describe("IM service", () => {
  let backend: TestBackend;
  let im: ImService;
  const clients: ImTestClient[] = [];
  // Each phone number stands for one user. The client is put on the list so that `afterEach`
  // closes it even when the test fails halfway.
  const signedIn = async (phone: string) => {
    const client = await ImTestClient.signedIn(backend, phone);
    clients.push(client);
    return client;
  };
  /**
   * Each member sends a last message and waits for everyone else's: a connection gets its events in
   * order, so whatever was still to come (a duplicate, a forged message let through) has come. The
   * last messages are then taken out again.
   */
  const settle = async (...members: ImTestClient[]) => {
    // Every member passed in must have joined the group, or its send is refused. These messages
    // stay in the stored history and take sequence numbers; only the clients' event lists are
    // cleaned of them.
    for (const [i, x] of members.entries()) {
      expect((await x.call("sendMessage", { groupId: G, elemType: 1, text: `end ${i}` })).code).toBe(0);
    }
    const isEnd = (e: { data: { textElem?: { text: string } } }) => e.data.textElem?.text?.startsWith("end ");
    // A sender gets no event for its own message, so each member waits for one fewer than the
    // number of members. With three members, each waits for two.
    for (const x of members) await x.waitFor(() => x.events.filter(isEnd).length === members.length - 1);
    for (const x of members) x.events.splice(0, x.events.length, ...x.events.filter((e) => !isEnd(e)));
  };

  // The burst of 500 keeps tests that send dozens of messages in a row clear of the rate limit.
  beforeEach(async () => {
    // The generation bot stays quiet here: these tests are about the service alone.
    backend = await startTestBackend({ imRateBurst: 500, botDelayMs: 600_000 });
    im = backend.services.im;
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands out the clients, so the next test starts with none.
    // A client that its test has already closed is closed here once more.
    for (const c of clients.splice(0)) c.close();
    await backend.dispose();
  });

  it("signs in only with a signature it issued, for that user, unexpired", async () => {
    const users = backend.services.users;
    const a = String(users.ensureByPhone("13800000001", { nickname: () => "a", icon: "" }).player.userId);
    const b = String(users.ensureByPhone("13800000002", { nickname: () => "b", icon: "" }).player.userId);
    const { secret } = backend.settings;
    const keys = backend.services.accounts.keys;
    // Creates a new login key for the user and returns its id. A signature names the login it was
    // issued for, so issuing one by hand takes such an id as well as the user's.
    const loginOf = (id: string) => keys.idOf(keys.create(Number(id)))!;
    // All cases run on one connection, with the valid one last, so every refusal is seen before
    // the connection has ever signed in. A signature made for another user's login counts as
    // expired, not as invalid. The bot's id is refused as a parameter although its signature is
    // made with the real secret.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      [
        "forged",
        { userId: a, userSig: issueUserSig("not-the-secret", im.sdkAppId, a, 60, loginOf(a)) },
        ImCode.userSigInvalid,
      ],
      ["expired", { userId: a, userSig: issueUserSig(secret, im.sdkAppId, a, -1, loginOf(a)) }, ImCode.userSigExpired],
      ["another user's", { userId: a, userSig: im.issueUserSig(Number(b)) }, ImCode.userSigInvalid],
      [
        "signed for another user's login",
        { userId: a, userSig: issueUserSig(secret, im.sdkAppId, a, 60, loginOf(b)) },
        ImCode.userSigExpired,
      ],
      [
        "the old format",
        { userId: a, userSig: "99999999999.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" },
        ImCode.userSigInvalid,
      ],
      ["garbage", { userId: a, userSig: { x: 1 } }, ImCode.userSigInvalid],
      [
        "the bot's id",
        { userId: im.botUserId, userSig: issueUserSig(secret, im.sdkAppId, im.botUserId, 60, 1) },
        ImCode.invalidParameter,
      ],
      ["valid", { userId: a, userSig: im.issueUserSig(Number(a)) }, 0],
    ];
    const client = await ImTestClient.connect(backend);
    clients.push(client);
    expect((await client.call("joinGroup", { groupId: G })).code).toBe(ImCode.notLoggedIn);
    for (const [name, args, code] of cases) {
      const answer = await client.call("login", { sdkAppId: im.sdkAppId, ...args });
      // Comparing the name along with the code makes a failure say which case broke.
      expect([name, answer.code]).toEqual([name, code]);
      if (code !== 0) expect(answer.desc).not.toBe("");
    }
    // Only the `sdkAppId` is wrong here; the signature is a good one for this user.
    expect((await client.call("login", { sdkAppId: 1, userId: a, userSig: im.issueUserSig(Number(a)) })).code).not.toBe(
      0,
    );
  });

  it("joins with 0 then 10013, and keeps non-members from sending or reading", async () => {
    const a = await signedIn("13800000001");
    const send = { groupId: G, elemType: 1, text: "hi" };
    // A refused send must carry a description as well as its code.
    expect(await a.call("sendMessage", send)).toMatchObject({ code: ImCode.notGroupMember, desc: expect.any(String) });
    expect((await a.call("getHistory", { groupId: G })).code).toBe(ImCode.notGroupMember);
    expect((await a.call("joinGroup", { groupId: "@TGS#none" })).code).toBe(ImCode.groupNotFound);
    expect((await a.call("joinGroup", { groupId: G })).code).toBe(0);
    expect((await a.call("joinGroup", { groupId: G })).code).toBe(ImCode.alreadyGroupMember);
    // The send refused before joining used up no number, so the first accepted message gets seq 1.
    // The number travels as a string.
    expect(await a.call("sendMessage", send)).toMatchObject({
      code: 0,
      data: { status: 2, seq: "1", sender: a.userId },
    });
  });

  it("delivers live to every other member connection once, in order, with custom data byte for byte", async () => {
    const [a, b, c] = [await signedIn("13800000001"), await signedIn("13800000002"), await signedIn("13800000003")];
    // Signed in but never joined: being online is not enough to receive the group's messages.
    const outsider = await signedIn("13800000004");
    for (const x of [a, b, c]) await x.call("joinGroup", { groupId: G });
    const seen: string[] = [];
    // Listens inside the server, next to the client connections. `off` is called before `settle`,
    // so the closing messages do not spoil the count of 30.
    const off = im.onGroupMessage((m) => seen.push(m.seq + ":" + m.sender));
    const custom = '{"type":"paint", "data":{"status":1,"paint":{"id":9007199254740993,"w":512.0,"p":"山 \\u6c34"}}}';
    // The 30 sends go out without waiting for one another. Even indexes come from a and odd ones
    // from b, 15 each; every third message, 10 in all, carries the custom data.
    const sends = Array.from({ length: 30 }, (_, i) =>
      (i % 2 === 0 ? a : b).call(
        "sendMessage",
        i % 3 ? { groupId: G, elemType: 1, text: `t${i}` } : { groupId: G, elemType: 2, customData: custom },
      ),
    );
    const results = await Promise.all(sends);
    expect(results.every((r) => r.code === 0)).toBe(true);
    off();
    const fresh = (x: ImTestClient) => x.events.filter((e) => e.event === "newMessage");
    // c sends nothing and so gets all 30 messages, while a and b each get only the other's 15.
    await c.waitFor(() => fresh(c).length >= 30);
    await a.waitFor(() => fresh(a).length >= 15);
    await b.waitFor(() => fresh(b).length >= 15);
    await settle(a, b, c);
    // Drops events of other kinds, so that the checks below count new messages only.
    for (const x of [a, b, c, outsider]) x.events.splice(0, x.events.length, ...fresh(x));
    const seqs = (x: ImTestClient) => x.events.map((e) => Number(e.data.seq));
    // The exact list 1 to 30 rules out a gap, a duplicate and a swapped pair at once.
    expect(seqs(c)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(a.events.every((e) => e.data.sender === b.userId)).toBe(true);
    expect(b.events.every((e) => e.data.sender === a.userId)).toBe(true);
    expect(a.events.length + b.events.length).toBe(30);
    expect(outsider.events).toEqual([]);
    expect(c.events.filter((e) => e.data.elemType === 2).every((e) => e.data.customElem?.data === custom)).toBe(true);
    expect(seen).toHaveLength(30);
  });

  it("lets only the sender or the bot modify, and tells every member online", async () => {
    const [a, b] = [await signedIn("13800000001"), await signedIn("13800000002")];
    for (const x of [a, b]) await x.call("joinGroup", { groupId: G });
    const sent = await a.call("sendMessage", { groupId: G, elemType: 2, customData: '{"data":{"status":1}}' });
    const msgId = (sent.data as { msgId: string }).msgId;
    const byOther = await b.call("modifyMessage", { msgId, elemType: 2, customData: '{"data":{"status":2}}' });
    expect(byOther.code).toBe(ImCode.noModifyPermission);
    // The same refusal without a connection: the rule is kept by the service itself, so calls from
    // inside the server are bound by it too.
    expect(im.modifyMessage(b.userId, msgId, "{}").code).toBe(ImCode.noModifyPermission);
    const byBot = im.modifyMessage(im.botUserId, msgId, '{"data":{"status":0}}');
    expect(byBot.code).toBe(0);
    const mine = (x: ImTestClient) =>
      x.events.filter((e) => e.event === "messageModified" && e.data.customElem?.data === '{"data":{"status":0}}');
    // The author waits as well. Unlike a new message, a modification is also sent to the one who
    // wrote the message.
    for (const x of [a, b]) await x.waitFor(() => mine(x).length > 0);
    await settle(a, b);
    for (const x of [a, b]) {
      const modified = mine(x);
      expect(modified).toHaveLength(1);
      // A modified message keeps its id and its seq, and so its place in the group.
      expect(modified[0].data).toMatchObject({ msgId, seq: "1", customElem: { data: '{"data":{"status":0}}' } });
    }
    // The history now also holds the closing messages from `settle`, so the message is looked up
    // by its id and not by position.
    const page = await b.call("getHistory", { groupId: G });
    const stored = (page.data as Array<{ msgId: string; customElem?: { data: string } }>).find(
      (m) => m.msgId === msgId,
    );
    expect(stored?.customElem?.data).toBe('{"data":{"status":0}}');
  });

  it("checks profile changes as the business calls do, and stores only what passes", async () => {
    const a = await signedIn("13800000001");
    const users = backend.services.users;
    const store = backend.services.storage;
    // The user id is part of the storage key. That is what tells a user's own upload from the one
    // stored under 999 below.
    const own = store.put(`avatar/${a.userId}/20260101/a.png`, kPng).key;
    const others = store.put("avatar/999/20260101/b.png", kPng).key;
    const system = systemAvatarUrl(backend, 3);
    // Ten characters pass and eleven do not. The accepted changes come last, and what they leave
    // behind is checked after the loop.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ["empty nickname", { nickName: "" }, ImCode.invalidParameter],
      ["blank nickname", { nickName: "   " }, ImCode.invalidParameter],
      ["eleven characters", { nickName: "一二三四五六七八九十壹" }, ImCode.invalidParameter],
      ["markup over the length", { nickName: "<img src=x onerror=alert(1)>" }, ImCode.invalidParameter],
      ["a number", { nickName: 7 }, ImCode.invalidParameter],
      ["script address", { faceUrl: "javascript:alert(1)" }, ImCode.invalidParameter],
      ["third-party tracker", { faceUrl: "https://tracker.example/p.gif?u=1" }, ImCode.invalidParameter],
      ["another user's upload", { faceUrl: store.urlOf(others) }, ImCode.invalidParameter],
      ["own upload with a query", { faceUrl: `${store.urlOf(own)}?x=1` }, ImCode.invalidParameter],
      ["ten characters", { nickName: "一二三四五六七八九十" }, 0],
      ["a system avatar", { faceUrl: system }, 0],
      ["own uploaded avatar", { faceUrl: store.urlOf(own) }, 0],
    ];
    for (const [name, change, code] of cases) {
      const before = users.get(Number(a.userId))!;
      const answer = await a.call("setSelfInfo", change);
      expect([name, answer.code]).toEqual([name, code]);
      // A refused change must leave the whole user record as it was, not just the field that was
      // sent.
      if (code !== 0) expect(users.get(Number(a.userId))).toEqual(before);
    }
    // The nickname set three cases earlier is still there after two avatar changes, so a call
    // changes only the fields it names. Of the two avatars, the later one stays.
    expect(users.get(Number(a.userId))).toMatchObject({ nickname: "一二三四五六七八九十", icon: store.urlOf(own) });
  });

  it("takes results and failures of paint messages only from the bot", async () => {
    const [a, b] = [await signedIn("13800000001"), await signedIn("13800000002")];
    for (const x of [a, b]) await x.call("joinGroup", { groupId: G });
    // The form a user may send: status 1 with sizes and a prompt, but no picture.
    const request = '{"type":"paint","data":{"status":1,"paint":{"width":512,"height":512,"prompt":"猫"}}}';
    // JSON.parse reads 1.0 as plain 1, so refusing the float case depends on the status as it was
    // written, not on its parsed value.
    const forged: Array<[string, string]> = [
      [
        "a finished picture",
        '{"type":"paint","data":{"status":0,"paint":{"id":42,"url":"https://evil.example/x.png"}}}',
      ],
      ["a failure", '{"type":"paint","data":{"status":3,"paint":{"prompt":"猫"}}}'],
      ["a withdrawal", '{"type":"paint","data":{"status":2}}'],
      ["a status as text", '{"type":"paint","data":{"status":"0","paint":{"url":"u"}}}'],
      ["a status written as a float", '{"type":"paint","data":{"status":1.0}}'],
      ["a request carrying a picture", '{"type":"paint","data":{"status":1,"paint":{"url":"u","prompt":"猫"}}}'],
      ["a request carrying splits", '{"type":"paint","data":{"status":1,"paint":{"split_images":[]}}}'],
      ["a payload that is not an object", '{"type":"paint","data":[0]}'],
    ];
    for (const [name, customData] of forged) {
      const answer = await a.call("sendMessage", { groupId: G, elemType: 2, customData });
      expect([name, answer.code]).toEqual([name, ImCode.invalidParameter]);
    }
    // Custom data without the paint type is not checked for a status and need not even be JSON.
    const plain = ["not json", '{"a":1.0}', '{"data":{"status":1}}', request];
    for (const customData of plain) {
      expect((await a.call("sendMessage", { groupId: G, elemType: 2, customData })).code).toBe(0);
    }
    // Only what passed reached the other member.
    await b.waitFor(() => b.events.length >= plain.length);
    await settle(a, b);
    // An exact comparison, so it shows both that no forged message got through and that the
    // accepted ones arrived unchanged.
    expect(b.events.map((e) => e.data.customElem?.data)).toEqual(plain);

    // `settle` has removed its own messages, so the last event left is the paint request that a
    // sent.
    const msgId = (b.events.at(-1)!.data as { msgId: string }).msgId;
    const modify = (customData: string) => a.call("modifyMessage", { msgId, elemType: 2, customData });
    const result = '{"type":"paint","data":{"status":0,"paint":{"id":7,"url":"u","progress":1.0}}}';
    // The author may modify this message, so the refusal here is about the content. The next line
    // shows that another request is accepted.
    expect((await modify(result)).code).toBe(ImCode.invalidParameter);
    expect((await modify(request.replace("猫", "狗"))).code).toBe(0);
    // From here on the message holds the bot's answer, and that alone takes the author's right to
    // modify it away.
    expect(im.modifyMessage(im.botUserId, msgId, result).code).toBe(0);
    // The author cannot take back or rewrite the bot's answer.
    expect((await modify(request)).code).toBe(ImCode.noModifyPermission);
    // The same kind of content got `invalidParameter` before the bot had answered. Now permission
    // is checked first and decides the code.
    expect((await modify(result.replace('"u"', '"https://evil.example/x.png"'))).code).toBe(ImCode.noModifyPermission);
    // Compared as text: the stored progress is still written 1.0.
    expect(im.store.get(msgId)!.customData).toBe(result);
    // The bot may write whatever its answers need, again and again.
    expect(im.modifyMessage(im.botUserId, msgId, '{"type":"paint","data":{"status":3,"reason":"x"}}').code).toBe(0);
    expect(im.sendMessage(im.botUserId, G, { elemType: 2, customData: result }).code).toBe(0);
  });

  it("pages history 20 at a time, newest first, older than the given message", async () => {
    const a = await signedIn("13800000001");
    await a.call("joinGroup", { groupId: G });
    for (let i = 1; i <= 45; i++)
      expect((await a.call("sendMessage", { groupId: G, elemType: 1, text: `m${i}` })).code).toBe(0);
    const texts: string[][] = [];
    let cursor: string | undefined;
    for (;;) {
      // Asks for 50 and gets at most 20. Without a cursor the first page starts at the newest
      // message; after that the last, oldest message of each page is the cursor for the next.
      const page = (await a.call("getHistory", { groupId: G, lastMsgId: cursor, count: 50 })).data as Array<{
        msgId: string;
        textElem: { text: string };
      }>;
      // Pages of 20, 20 and 5 use up the 45 messages, and a fourth, empty page ends the loop.
      if (page.length === 0) break;
      texts.push(page.map((m) => m.textElem.text));
      cursor = page.at(-1)!.msgId;
    }
    expect(texts.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(texts.flat()).toEqual(Array.from({ length: 45 }, (_, i) => `m${45 - i}`));
    // An unknown cursor is an error. An empty page would look like the end of the history.
    expect((await a.call("getHistory", { groupId: G, lastMsgId: "nope" })).code).toBe(ImCode.messageNotFound);
  });

  it("answers bad frames and oversized content with errors and keeps serving", async () => {
    const a = await signedIn("13800000001");
    await a.call("joinGroup", { groupId: G });
    // Text that is not JSON, an array, null, an object with no method, and a binary frame.
    for (const bad of ["not json", "[1,2]", "null", '{"id":7}', Buffer.from([1, 2, 3])]) a.sendRaw(bad);
    expect((await a.call("nope")).code).toBe(ImCode.invalidParameter);
    expect((await a.call("sendMessage", { groupId: G, elemType: 1, text: 5 })).code).toBe(ImCode.invalidParameter);
    // One byte over the limit, as "x" takes a single byte in UTF-8.
    const tooLong = "x".repeat(backend.settings.imMaxMessageBytes + 1);
    expect((await a.call("sendMessage", { groupId: G, elemType: 1, text: tooLong })).code).toBe(ImCode.contentTooLarge);
    const hugeFrame = "y".repeat(backend.settings.imMaxFrameBytes + 1);
    expect((await a.call("getUsersInfo", { userIds: [hugeFrame] })).code).toBe(ImCode.contentTooLarge);
    // Each of the five raw frames is answered, and the answers collect here because no call is
    // waiting for them.
    await a.waitFor(() => a.stray.length >= 5);
    expect(a.stray.map((s) => s.code)).toEqual(Array(5).fill(ImCode.invalidParameter));
    expect((await a.call("sendMessage", { groupId: G, elemType: 1, text: "still here" })).code).toBe(0);
  });

  it("limits the rate of one connection", async () => {
    await backend.dispose();
    // Replaces the backend from `beforeEach`, whose burst of 500 would let all ten calls through.
    // With a burst of 5, at least five of the ten sent together must be refused.
    backend = await startTestBackend({ imRateBurst: 5, imRatePerSec: 1, botDelayMs: 600_000 });
    const a = await signedIn("13800000001");
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => a.call("getUsersInfo", { userIds: [a.userId] })),
    );
    expect(answers.filter((x) => x.code === ImCode.rateLimited).length).toBeGreaterThanOrEqual(5);
  });

  it("keeps groups, members, messages and signatures across a restart", async () => {
    await backend.dispose();
    // The test owns this folder, so the data outlives the first backend and can be opened by the
    // second.
    const dataDir = mkdtempSync(join(tmpdir(), "quillory-im-"));
    try {
      backend = await startTestBackend({ dataDir, botDelayMs: 600_000 });
      const a = await signedIn("13800000001");
      const b = await signedIn("13800000002");
      await a.call("joinGroup", { groupId: G });
      await b.call("joinGroup", { groupId: G });
      await a.call("sendMessage", { groupId: G, elemType: 2, customData: '{"a":1.0}' });
      // Issued before the restart and used after it, so both the signing secret and the logins
      // they name have to be kept.
      const sig = backend.services.im.issueUserSig(Number(a.userId));
      const sigB = backend.services.im.issueUserSig(Number(b.userId));
      a.close();
      b.close();
      // The first backend must be fully closed before the second one opens the same folder.
      await backend.close();
      backend = await startTestBackend({ dataDir, botDelayMs: 600_000 });
      im = backend.services.im;
      const again = await ImTestClient.connect(backend);
      const againB = await ImTestClient.connect(backend);
      clients.push(again, againB);
      expect((await again.call("login", { sdkAppId: im.sdkAppId, userId: a.userId, userSig: sig })).code).toBe(0);
      // b signs in again but never joins again; the delivery further down rests on the stored
      // membership alone.
      expect((await againB.call("login", { sdkAppId: im.sdkAppId, userId: b.userId, userSig: sigB })).code).toBe(0);
      expect((await again.call("joinGroup", { groupId: G })).code).toBe(ImCode.alreadyGroupMember);
      const page = await again.call("getHistory", { groupId: G });
      expect(page.data).toMatchObject([{ seq: "1", customElem: { data: '{"a":1.0}' } }]);
      // Members come back from the file: the other one is delivered to without joining again.
      expect((await again.call("sendMessage", { groupId: G, elemType: 1, text: "又见面了" })).code).toBe(0);
      await againB.waitFor(() => againB.events.length === 1);
      expect(againB.events[0]).toMatchObject({
        event: "newMessage",
        data: { seq: "2", textElem: { text: "又见面了" } },
      });
    } finally {
      // Close first, then delete the folder the backend was using. The new backend is there for
      // `afterEach`, which disposes whatever `backend` holds.
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
      backend = await startTestBackend();
    }
  });

  it("numbers every change of a group and answers what changed after a number, as it is now", async () => {
    const a = await signedIn("13800000011");
    const b = await signedIn("13800000012");
    for (const c of [a, b]) await c.call("joinGroup", { groupId: G });
    // Without `afterVer` the call returns no messages, just the current numbers to start from.
    // Both are 0 although two users have joined: a join is not counted as a change.
    const mark = await b.call("getChanges", { groupId: G });
    expect(mark).toMatchObject({ code: 0, data: { messages: [], seq: 0, ver: 0 } });
    const sent: string[] = [];
    for (const text of ["一", "二", "三"]) {
      const answer = await a.call("sendMessage", { groupId: G, elemType: 2, customData: text });
      sent.push((answer.data as { msgId: string }).msgId);
    }
    // The change takes the next version, 4, while the message keeps its seq of 1.
    expect((await a.call("modifyMessage", { msgId: sent[0], elemType: 2, customData: "一改" })).code).toBe(0);
    const after1 = await b.call("getChanges", { groupId: G, afterVer: 1 });
    const data = after1.data as { messages: Array<{ seq: string; ver: number; customElem: { data: string } }> };
    // Ordered by version, not by seq. The first message appears once, in its new form at version
    // 4; its original version 1 is not listed.
    expect(data.messages.map((m) => [m.seq, m.ver, m.customElem.data])).toEqual([
      ["2", 2, "二"],
      ["3", 3, "三"],
      ["1", 4, "一改"],
    ]);
    expect(after1.data).toMatchObject({ seq: 3, ver: 4 });
    // All three messages changed after version 0, so it is the count that cuts the answer to two.
    const paged = await b.call("getChanges", { groupId: G, afterVer: 0, count: 2 });
    expect((paged.data as { messages: unknown[] }).messages).toHaveLength(2);
    // Live events carry the same numbers.
    expect(b.events.map((e) => [e.event, e.data.ver])).toEqual([
      ["newMessage", 1],
      ["newMessage", 2],
      ["newMessage", 3],
      ["messageModified", 4],
    ]);
    // The last case names a group that exists but that b has not joined, which gets a different
    // code from a group that does not exist.
    for (const [args, code] of [
      [{ groupId: G, afterVer: -1 }, ImCode.invalidParameter],
      [{ groupId: G, afterVer: "1" }, ImCode.invalidParameter],
      [{ groupId: "@TGS#nope", afterVer: 0 }, ImCode.groupNotFound],
      [{ groupId: "@TGS#quillory_pets", afterVer: 0 }, ImCode.notGroupMember],
    ] as const) {
      expect((await b.call("getChanges", args)).code).toBe(code);
    }
  });

  it("stores a send repeated with its client message id once, answers it with the stored one, delivers it once", async () => {
    const a = await signedIn("13800000021");
    const b = await signedIn("13800000022");
    for (const c of [a, b]) await c.call("joinGroup", { groupId: G });
    const send = { groupId: G, elemType: 1, text: "只一次", clientMsgId: "c1d2e3f4a5b6c7d8" };
    const first = await a.call("sendMessage", send);
    const again = await a.call("sendMessage", send);
    // The repeat gets the whole stored answer, with the same message id and number, so a client
    // that missed the first answer can simply send again.
    expect(again.data).toEqual(first.data);
    // The same id from another sender is another message.
    expect((await b.call("sendMessage", send)).data).not.toMatchObject({
      msgId: (first.data as { msgId: string }).msgId,
    });
    await b.waitFor(() => b.events.length >= 1);
    await settle(a, b);
    // a sent this text twice and b once. b gets no event for its own message, so a single event
    // means the repeat was not delivered.
    expect(b.events.filter((e) => e.data.textElem?.text === "只一次")).toHaveLength(1);
    // Too short, not a string, containing spaces, and 65 characters long. A bad id fails the send;
    // it is not just ignored.
    for (const clientMsgId of ["short", 42, "has space in it!", "x".repeat(65)]) {
      expect((await a.call("sendMessage", { ...send, clientMsgId })).code).toBe(ImCode.invalidParameter);
    }
  });
});
