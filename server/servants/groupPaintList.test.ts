/*
 * Checks the paged list of a group's works through the dispatcher, from encoded request to decoded
 * answer. Each test starts with a fresh backend, one author and a signed-in link; works are
 * inserted straight into the store, then read back with the last id seen as cursor. The cases
 * cover walking all pages, cursors at the edges, current author details and the sign-in check.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GetGroupPaintListReqSchema, GetGroupPaintListResSchema } from "../../src/protocols";
import { Connection, RpcErrorCode } from "../gateway/ServantTable";
import { startTestBackend } from "../testing";
import { kFirstWorkId } from "../works/WorksStore";
import { kGroupPaintPageSize } from "./groupPaintList";

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

describe("group paint list servant", () => {
  let backend: TestBackend;
  let conn: Connection;
  let authorId: number;

  // Data is decoded only when the call succeeded, so tests of a refusal look at the error code
  // instead.
  const list = async (groupId: string, lastId: bigint, on = conn) => {
    const out = await backend.services.servants.dispatch(
      {
        servantHost: "quillory",
        servantName: "painting.PaintingExtObj",
        funcName: "GetGroupPaintList",
        header: {},
        body: toBinary(GetGroupPaintListReqSchema, create(GetGroupPaintListReqSchema, { groupId, lastId })),
        needAuthed: true,
      },
      on,
    );
    return { ...out, data: out.success ? fromBinary(GetGroupPaintListResSchema, out.data) : undefined };
  };

  // Inserts from oldest to newest, so a higher number in the address means a newer work within one
  // call. Numbering restarts at 0 on the next call.
  const addWorks = (groupId: string, n: number) => {
    const works = backend.services.works;
    for (let i = 0; i < n; i++) {
      works.insert({
        authorId,
        groupId,
        url: `https://cdn/${groupId}/${i}.png`,
        width: 512,
        height: 768,
        prompt: `p${i}`,
      });
    }
  };

  beforeEach(async () => {
    backend = await startTestBackend({ botDelayMs: 600_000 });
    authorId = backend.services.users.ensureByPhone("13500000009", { nickname: () => "画家", icon: "" }).player.userId;
    conn = new Connection("long");
    // Any text serves as login key here, because no signature is issued from it in these tests.
    conn.authenticate(authorId, BigInt(authorId) * 100n + 1n, "key");
  });
  afterEach(async () => {
    await backend.dispose();
  });

  it("pages a group's works newest first by the last id seen, with the group's total on every page", async () => {
    const total = kGroupPaintPageSize * 2 + 5;
    // Works of another group surround the listed ones, so a missing group filter would show up in
    // the pages and in the total.
    addWorks("g-a", 3);
    addWorks("g-b", total);
    addWorks("g-a", 2);

    const seen: bigint[] = [];
    const pages: { size: number; hasMore: boolean; totalNum: bigint }[] = [];
    let lastId = 0n;
    // Follows the cursor as a client would. An empty page that still claimed more would throw when
    // its last id is read, so the loop cannot spin on it.
    for (;;) {
      const { data } = await list("g-b", lastId);
      pages.push({ size: data!.paintList.length, hasMore: data!.hasMore, totalNum: data!.totalNum });
      for (const p of data!.paintList) {
        expect(p.groupId).toBe("g-b");
        expect(p.authorName).toBe("画家");
        seen.push(p.id);
      }
      if (!data!.hasMore) break;
      lastId = data!.paintList.at(-1)!.id;
    }
    // The total stays the same on each page: it counts the whole group, not what is left after the
    // cursor.
    expect(pages).toEqual([
      { size: kGroupPaintPageSize, hasMore: true, totalNum: BigInt(total) },
      { size: kGroupPaintPageSize, hasMore: true, totalNum: BigInt(total) },
      { size: 5, hasMore: false, totalNum: BigInt(total) },
    ]);
    // Ids beyond 2^53 arrive exact, strictly descending, none twice.
    expect(seen).toEqual([...seen].sort((a, b) => (a < b ? 1 : -1)));
    expect(new Set(seen).size).toBe(total);
    // The first three ids went to g-a, so even the oldest work of g-b lies above the first id.
    expect(seen.every((id) => id > kFirstWorkId)).toBe(true);
  });

  // The second case uses the id of the oldest work itself; as the cursor is exclusive, nothing
  // older remains.
  it.each([
    ["an unknown group", "nope", 0n],
    ["a cursor past the oldest work", "g-a", kFirstWorkId],
  ])("answers an empty last page for %s", async (_, groupId, lastId) => {
    addWorks("g-a", 2);
    const { success, data } = await list(groupId, lastId);
    expect(success).toBe(true);
    expect(data!.paintList).toEqual([]);
    expect(data!.hasMore).toBe(false);
    // An empty page does not mean an empty group: g-a still reports its 2 works.
    expect(data!.totalNum).toBe(groupId === "g-a" ? 2n : 0n);
  });

  it("reads a negative cursor as the start", async () => {
    addWorks("g-a", 2);
    const { data } = await list("g-a", -5n);
    expect(data!.paintList.map((p) => p.url)).toEqual(["https://cdn/g-a/1.png", "https://cdn/g-a/0.png"]);
  });

  it("shows the author's name and picture as they are now, and works added after a page was read", async () => {
    addWorks("g-a", 2);
    expect((await list("g-a", 0n)).data!.paintList.map((p) => p.authorName)).toEqual(["画家", "画家"]);
    // The works were inserted before this change, so the new name can appear on them only if it is
    // looked up at reading time.
    backend.services.users.setProfile(authorId, { nickname: "新名字", icon: "https://cdn/me.png" });
    addWorks("g-a", 1);
    const { data } = await list("g-a", 0n);
    // The newest work comes first and repeats the address ending in 0.png, because it came from a
    // second call of the helper.
    expect(data!.paintList.map((p) => [p.url, p.authorName, p.authorIcon])).toEqual([
      ["https://cdn/g-a/0.png", "新名字", "https://cdn/me.png"],
      ["https://cdn/g-a/1.png", "新名字", "https://cdn/me.png"],
      ["https://cdn/g-a/0.png", "新名字", "https://cdn/me.png"],
    ]);
    expect(data!.totalNum).toBe(3n);
  });

  it("refuses a link that is not signed in", async () => {
    // A new link that was never authenticated replaces the default one for this call.
    const out = await list("g-a", 0n, new Connection("long"));
    expect(out.success).toBe(false);
    expect(out.errorCode).toBe(RpcErrorCode.notAuthenticated);
  });
});
