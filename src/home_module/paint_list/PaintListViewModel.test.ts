/*
 * Runs PaintListViewModel against an in-process backend with a connected client, so paging, totals
 * and errors come from real answers and not from mocks. Each test gets its own backend, fills it
 * with works and then drives getGroupPaintList, checking the loaded paints, the cursor and the
 * callbacks. The cases cover page order, an empty page, a failed request and overlapping calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RpcErrorCode } from "../../../server/gateway/ServantTable";
import { kGroupPaintPageSize } from "../../../server/servants/groupPaintList";
import { startTestBackend } from "../../../server/testing";
import { connectClient, type TestBackend } from "../../paint_module/inProcessBackend.testutil";
import { ErrorResult } from "../../vesk_zeplo/ErrorResult";
import { PaintListViewModel } from "./PaintListViewModel";

const G = "@TGS#quillory_anime";

describe("PaintListViewModel against the backend", () => {
  let backend: TestBackend;
  let client: Awaited<ReturnType<typeof connectClient>>;

  // Inserts straight into the backend's store, so the view model learns of new works only by
  // asking. It needs the client from beforeEach for the author id.
  const addWorks = (n: number, groupId = G) => {
    for (let i = 0; i < n; i++) {
      backend.services.works.insert({
        authorId: client.userId,
        groupId,
        url: `https://cdn/${groupId}/${i}.png`,
        width: 512,
        height: 512,
        prompt: "",
      });
    }
  };
  /** A view model whose automatic first page has arrived. */
  const loaded = async () => {
    // The constructor has already queued a load, but the refresh on the next line raises the
    // generation before that load starts. The queued one then returns early, and exactly one first
    // page is loaded.
    const vm = new PaintListViewModel(G);
    await vm.getGroupPaintList(true);
    return vm;
  };

  beforeEach(async () => {
    backend = await startTestBackend({ botDelayMs: 600_000 });
    client = await connectClient(backend);
  });
  afterEach(async () => {
    await backend.dispose();
  });

  it("loads the first page by itself and appends pages after the last id, then a refresh restarts from 0", async () => {
    // Two full pages and 3 works: the constructor loads the first page, the next call brings a
    // full one with more to follow, and the last brings 3 and reports false. The 4 works of the
    // other group must not show up.
    addWorks(kGroupPaintPageSize * 2 + 3);
    addWorks(4, "other");
    const vm = new PaintListViewModel(G);
    let notified = 0;
    vm.addListener(() => notified++);
    // Polls because the constructor does not hand out the promise of its own load.
    await expect.poll(() => vm.paints.length).toBe(kGroupPaintPageSize);
    expect(vm.lastId).toBe(vm.paints.at(-1)!.id);

    const more: boolean[] = [];
    await vm.getGroupPaintList(false, (hasMore) => more.push(hasMore));
    await vm.getGroupPaintList(false, (hasMore) => more.push(hasMore));
    expect(more).toEqual([true, false]);
    expect(vm.paints).toHaveLength(kGroupPaintPageSize * 2 + 3);
    // A page fetched twice from the same cursor would repeat ids and make the set smaller than the
    // list.
    expect(new Set(vm.paints.map((p) => p.id)).size).toBe(vm.paints.length);
    expect(vm.paints.every((p) => p.groupId === G)).toBe(true);
    expect(vm.totalCount).toBe(kGroupPaintPageSize * 2 + 3);

    const newest = vm.paints[0]!.id;
    const refreshing = vm.getGroupPaintList(true);
    expect(vm.paints).toEqual([]);
    expect(vm.lastId).toBe(0n);
    await refreshing;
    expect(vm.paints).toHaveLength(kGroupPaintPageSize);
    expect(vm.paints[0]!.id).toBe(newest);
    expect(notified).toBeGreaterThanOrEqual(5);
  });

  it("keeps the last id on an empty page, reports no more, and takes the total from the latest answer", async () => {
    addWorks(2);
    const vm = await loaded();
    const lastId = vm.lastId;
    addWorks(3, "other");
    // Works made after the list was read are newer than the cursor: the count grows, the tiles do not.
    addWorks(5);
    const more: boolean[] = [];
    await vm.getGroupPaintList(false, (hasMore) => more.push(hasMore));
    expect(more).toEqual([false]);
    // An empty page has no last item, so the view model falls back to the cursor it asked with.
    // Going back to 0 would make the next load fetch the first page again.
    expect(vm.lastId).toBe(lastId);
    expect(vm.paints).toHaveLength(2);
    // The 2 loaded works plus the 5 newer ones; the 3 in the other group are not counted.
    expect(vm.totalCount).toBe(7);
  });

  it("calls the error callback first, then fails with the answer's code, keeping what was loaded", async () => {
    addWorks(3);
    const vm = await loaded();
    // Signing out after the first page has arrived makes just the next request fail, so there are
    // loaded tiles to keep.
    client.signOut();
    const order: string[] = [];
    const failure = await vm
      .getGroupPaintList(
        false,
        () => order.push("success"),
        () => order.push("errCallback"),
      )
      .then(
        () => undefined,
        (e: unknown) => {
          order.push("rejected");
          return e;
        },
      );
    // The error callback goes down to the repository and runs before the rejection reaches the
    // caller. The list also proves that the success callback stayed silent.
    expect(order).toEqual(["errCallback", "rejected"]);
    expect(failure).toBeInstanceOf(ErrorResult);
    expect((failure as ErrorResult).code).toBe(RpcErrorCode.notAuthenticated);
    expect(vm.paints).toHaveLength(3);
  });

  it("never asks for the same page twice when pulls overlap, and drops answers overtaken by a refresh", async () => {
    addWorks(kGroupPaintPageSize * 3);
    const vm = new PaintListViewModel(G);
    // The automatic first page is still on its way while two pulls arrive.
    await Promise.all([vm.getGroupPaintList(), vm.getGroupPaintList()]);
    // The automatic load and both pulls run one after another, each reading lastId when its turn
    // comes, which makes three different pages. Run side by side, they would share a cursor and
    // repeat ids.
    expect(vm.paints).toHaveLength(kGroupPaintPageSize * 3);
    expect(new Set(vm.paints.map((p) => p.id)).size).toBe(vm.paints.length);

    const stale: boolean[] = [];
    // Not awaited here, so the refresh below raises the generation before this load starts. It
    // then returns without calling its callback and still resolves, which lets Promise.all
    // succeed.
    const overtaken = vm.getGroupPaintList(false, (m) => stale.push(m));
    await Promise.all([overtaken, vm.getGroupPaintList(true)]);
    expect(stale).toEqual([]);
    // The refreshed page replaces the three loaded before instead of being appended to them.
    expect(vm.paints).toHaveLength(kGroupPaintPageSize);
  });
});
