/*
 * Sends chat and paint-info requests through the dispatcher of a fresh test backend, so each one
 * passes the protobuf encoding, the sign-in check and the database as a client's would. The first
 * suite shares a backend, one user and a signed-in link, all rebuilt before each test. The second
 * suite calls the works store directly to pin down its paging and numbering.
 */
import { create, type DescMessage, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EmptySchema,
  GetHomeGroupsResSchema,
  GetPaintInfoReqSchema,
  GetPaintInfoResSchema,
  GetUserSigReqSchema,
  GetUserSigResSchema,
  MsgType,
  ReportUserReqSchema,
  ReportUserResSchema,
} from "../../src/protocols";
import { Connection, RpcErrorCode } from "../gateway/ServantTable";
import { ImCode } from "../im/ImCodes";
import { ImTestClient } from "../im/imTestClient";
import { startTestBackend } from "../testing";
import { kFirstWorkId } from "../works/WorksStore";
import { kWorkNotFound } from "./paintInfo";

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

describe("chat and paint-info servants", () => {
  let backend: TestBackend;
  let userId: number;
  let conn: Connection;

  // Encodes the body, dispatches it and decodes the answer only on success; a refusal leaves data
  // undefined, with the error code still readable. The default link is looked up at call time, so
  // it is the one made for the current test.
  async function call<I extends DescMessage, O extends DescMessage>(
    servant: string,
    func: string,
    request: I,
    body: MessageInitShape<I>,
    response: O,
    on = conn,
  ) {
    const out = await backend.services.servants.dispatch(
      {
        servantHost: "quillory",
        servantName: servant,
        funcName: func,
        header: {},
        body: toBinary(request, create(request, body)),
        needAuthed: true,
      },
      on,
    );
    return { ...out, data: out.success ? fromBinary(response, out.data) : undefined };
  }

  beforeEach(async () => {
    backend = await startTestBackend({ botDelayMs: 600_000 });
    userId = backend.services.users.ensureByPhone("13500000001", { nickname: () => "画家", icon: "https://i/a.png" })
      .player.userId;
    conn = new Connection("long");
    // Signs the link in directly, without the Login call. The login key comes from the key store,
    // since GetUserSig passes the link's key on when issuing the signature.
    conn.authenticate(userId, BigInt(userId) * 100n + 1n, backend.services.accounts.keys.create(userId));
  });
  afterEach(async () => {
    await backend.dispose();
  });

  it("issues a user signature the IM service accepts for that user only, and only on a signed-in link", async () => {
    const refused = await call(
      "chat.ChatExtObj",
      "GetUserSig",
      GetUserSigReqSchema,
      {},
      GetUserSigResSchema,
      new Connection("long"),
    );
    expect(refused.errorCode).toBe(RpcErrorCode.notAuthenticated);
    const { data } = await call("chat.ChatExtObj", "GetUserSig", GetUserSigReqSchema, {}, GetUserSigResSchema);
    const im = backend.services.im;
    expect(data!.sdkAppId).toBe(BigInt(im.sdkAppId));
    const client = await ImTestClient.connect(backend);
    try {
      // Tries one signature under two user ids on the same client. The wrong id goes first, so the
      // test also shows that a refused login does not block a correct one afterwards.
      const login = (id: number) =>
        client.call("login", { sdkAppId: im.sdkAppId, userId: String(id), userSig: data!.userSig });
      expect((await login(userId + 1)).code).toBe(ImCode.userSigInvalid);
      expect((await login(userId)).code).toBe(0);
    } finally {
      client.close();
    }
  });

  it("lists the groups in display order with their painting counts", async () => {
    const groups = backend.services.im.store.groups();
    const works = backend.services.works;
    // Only the second group receives works, so a count placed on the wrong group, or a total over
    // all groups, would fail the comparison below.
    for (let i = 0; i < 2; i++) {
      works.insert({ authorId: userId, groupId: groups[1].groupId, url: "u", width: 1, height: 1, prompt: "p" });
    }
    const { data } = await call("chat.ChatExtObj", "GetHomeGroups", EmptySchema, {}, GetHomeGroupsResSchema);
    expect(data!.groups.map((g) => [g.id, g.paintingNum])).toEqual(
      groups.map((g, i) => [g.groupId, i === 1 ? 2n : 0n]),
    );
    expect(data!.groups[0].name).toBe("二次元画室");
  });

  it("stores a report and refuses an oversized one", async () => {
    // The message id is 2^53 + 3, which a JavaScript number cannot hold exactly; it has to come
    // back from the table digit for digit.
    const report = { userId: 77n, type: "work", reason: "色情低俗", msg: "9007199254740995", msgType: MsgType.IMAGE };
    expect(
      (await call("chat.ChatExtObj", "ReportUser", ReportUserReqSchema, report, ReportUserResSchema)).success,
    ).toBe(true);
    // One character over the limit of 2000, with the other fields unchanged, so only the length
    // can cause the refusal.
    const bad = await call(
      "chat.ChatExtObj",
      "ReportUser",
      ReportUserReqSchema,
      { ...report, reason: "x".repeat(2001) },
      ReportUserResSchema,
    );
    expect(bad.success).toBe(false);
    // Reads the whole table: a single row shows that the accepted report was stored and the
    // oversized one left nothing behind.
    const rows = backend.db.prepare("SELECT reporter_id, user_id, reason, msg, msg_type FROM reports").all();
    expect(rows).toEqual([
      { reporter_id: userId, user_id: "77", reason: "色情低俗", msg: "9007199254740995", msg_type: 2 },
    ]);
  });

  it("answers one work by its 64-bit id, and not-found clearly", async () => {
    // No work has been inserted yet, so the lookup must fail with its own code instead of
    // succeeding with an empty work.
    const missing = await call(
      "painting.PaintingExtObj",
      "GetPaintInfo",
      GetPaintInfoReqSchema,
      { id: 5n },
      GetPaintInfoResSchema,
    );
    expect(missing).toMatchObject({ success: false, errorCode: kWorkNotFound, message: "作品不存在" });
    const work = backend.services.works.insert({
      authorId: userId,
      groupId: "g",
      url: "u",
      width: 512,
      height: 768,
      prompt: "猫",
      createdAt: 1_700_000_000_999,
    });
    // Guards the test itself: with a smaller id, a lossy trip through a JavaScript number would go
    // unnoticed.
    expect(work.id > 2n ** 53n).toBe(true);
    const { data } = await call(
      "painting.PaintingExtObj",
      "GetPaintInfo",
      GetPaintInfoReqSchema,
      { id: work.id },
      GetPaintInfoResSchema,
    );
    // The creation time goes in as milliseconds and comes out as whole seconds, cut and not
    // rounded: 1,700,000,000,999 gives 1,700,000,000.
    expect(data!.paintInfo).toMatchObject({
      id: kFirstWorkId,
      authorId: BigInt(userId),
      authorName: "画家",
      width: 512,
      prompt: "猫",
      createAt: 1_700_000_000n,
    });
  });
});

describe("WorksStore", () => {
  it("pages by author and by group, newest first, with exact ids above 2^53", async () => {
    const backend = await startTestBackend({ botDelayMs: 600_000 });
    try {
      const works = backend.services.works;
      // Indexes 0 to 4 go to group g and 5 to 6 to h, while odd indexes belong to author 1 and
      // even ones to author 2, so each listing has to filter a mixed sequence.
      const ids = Array.from(
        { length: 7 },
        (_, i) =>
          works.insert({
            authorId: i % 2 ? 1 : 2,
            groupId: i < 5 ? "g" : "h",
            url: `u${i}`,
            width: 1,
            height: 1,
            prompt: "",
          }).id,
      );
      expect(ids).toEqual(Array.from({ length: 7 }, (_, i) => kFirstWorkId + BigInt(i)));
      const first = works.listByGroup("g", 0n, 3);
      expect([first.works.map((w) => w.id), first.hasMore]).toEqual([[ids[4], ids[3], ids[2]], true]);
      // The cursor is exclusive: after a page ending at index 2, the next one starts at index 1.
      const rest = works.listByGroup("g", first.works.at(-1)!.id, 3);
      expect([rest.works.map((w) => w.id), rest.hasMore]).toEqual([[ids[1], ids[0]], false]);
      expect(works.listByUser(1, 0n, 10).works.map((w) => w.url)).toEqual(["u5", "u3", "u1"]);
      // Index 6 is the second work in h (after 5) and the fourth by author 2 (after 0, 2 and 4),
      // hence 2 and 4.
      expect(works.get(ids[6])).toMatchObject({ groupId: "h", seqId: 2, serialId: 4 });
    } finally {
      await backend.dispose();
    }
  });
});
