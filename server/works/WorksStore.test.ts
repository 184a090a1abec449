/*
 * Checks that the counts, id lists and rows the works store keeps in memory stay in step with its
 * table. The tests share one backend and store, so each uses its own groups and authors to start
 * from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../testing";
import { kFirstWorkId, type NewWork, WorksStore } from "./WorksStore";

describe("WorksStore", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let store: WorksStore;
  const work = (authorId: number, groupId: string, i: number): NewWork => ({
    authorId,
    groupId,
    url: `http://x/${i}.png`,
    width: 512,
    height: 768,
    prompt: `p${i}`,
  });

  beforeAll(async () => {
    backend = await startTestBackend();
    store = backend.services.works;
  });
  afterAll(() => backend.dispose());

  it("keeps counts, positions and pages right as works arrive after they were read", async () => {
    // Asking before any insert puts zeros in the kept counts, so the later numbers are right only
    // if insert updates them.
    expect([store.countByGroup("g1"), store.countByUser(7)]).toEqual([0, 0]);
    const first = store.insert(work(7, "g1", 1));
    expect(first.id).toBe(kFirstWorkId);
    expect([store.countByGroup("g1"), store.countByUser(7)]).toEqual([1, 1]);
    const page = store.listByGroup("g1", 0n, 2);
    expect(page.works.map((w) => w.id)).toEqual([first.id]);
    // Even numbers go to author 7 and odd ones to 8: with the first work, 7 owns works 1, 2 and 4,
    // and 8 owns 3 and 5.
    for (let i = 2; i <= 5; i++) store.insert(work(i % 2 === 0 ? 7 : 8, "g1", i));
    expect([store.countByGroup("g1"), store.countByUser(7), store.countByUser(8)]).toEqual([5, 3, 2]);
    const newest = store.listByGroup("g1", 0n, 2);
    expect(newest.works.map((w) => [w.prompt, w.seqId])).toEqual([
      ["p5", 5],
      ["p4", 4],
    ]);
    expect(newest.hasMore).toBe(true);
    // The cursor is exclusive: passing the id of p4 starts the next page at p3.
    const older = store.listByGroup("g1", newest.works[1]!.id, 10);
    expect(older).toMatchObject({ hasMore: false });
    expect(older.works.map((w) => w.prompt)).toEqual(["p3", "p2", "p1"]);
    expect(store.listByUser(8, 0n, 10).works.map((w) => w.serialId)).toEqual([2, 1]);
    // Counts and pages read fresh from the file agree with the ones kept in memory.
    const fresh = new WorksStore(backend.db);
    expect(fresh.countByGroup("g1")).toBe(5);
    expect(fresh.listByGroup("g1", 0n, 10).works.map((w) => w.id)).toEqual(
      store.listByGroup("g1", 0n, 10).works.map((w) => w.id),
    );
  });

  it("hands out copies, so a caller's change never reaches the next reader", () => {
    const { id } = store.insert(work(9, "g2", 1));
    const got = store.get(id)!;
    got.prompt = "changed";
    got.likes = 99;
    expect(store.get(id)).toMatchObject({ prompt: "p1", likes: 0 });
    // Pages hand out the kept rows themselves, so this would show the change if get had returned
    // the kept row.
    expect(store.listByUser(9, 0n, 1).works[0]!.prompt).toBe("p1");
  });

  it("does not count a work whose insert failed", () => {
    const before = [store.countByGroup("g3"), store.countByUser(10)];
    // Listing first keeps an empty id list for the group, which a failed insert must leave
    // untouched.
    expect(store.listByGroup("g3", 0n, 10).works).toEqual([]);
    // The null prompt breaks the column's NOT NULL rule, so the transaction throws before any kept
    // count or list is updated.
    expect(() => store.insert({ ...work(10, "g3", 1), prompt: null as unknown as string })).toThrow();
    expect([store.countByGroup("g3"), store.countByUser(10)]).toEqual(before);
    // The failed work used up no position, so the next one is still first in its group.
    expect(store.insert(work(10, "g3", 2)).seqId).toBe(1);
    expect(store.listByGroup("g3", 0n, 10)).toMatchObject({ works: [{ prompt: "p2" }], hasMore: false });
  });
});
