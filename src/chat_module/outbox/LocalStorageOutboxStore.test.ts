// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { LocalStorageOutboxStore, type OutboxEntry } from "./Outbox";

/**
 * The id doubles as `n`, so it has to be numeric; `at` is the same for all entries.
 */
const entry = (id: string, userId = "7"): OutboxEntry => ({
  id,
  userId,
  groupId: "g",
  kind: "text",
  content: `line ${id}`,
  at: 1000,
  n: Number(id),
});

describe("LocalStorageOutboxStore", () => {
  beforeEach(() => localStorage.clear());

  it("lists the user's records, drops broken ones without skipping the next, and leaves other users' alone", () => {
    const store = new LocalStorageOutboxStore();
    store.put(entry("1"));
    localStorage.setItem("quillory.outbox.7.broken", "{not json");
    store.put(entry("2"));
    // The key has user 7's prefix but the record inside says user 8, so `list("7")` rejects it on
    // the `userId` check, not on the key.
    localStorage.setItem("quillory.outbox.7.wrong-user", JSON.stringify(entry("3", "8")));
    store.put(entry("4", "8"));
    // Sorted here because `list` returns records in whatever order localStorage enumerates its
    // keys.
    expect(
      store
        .list("7")
        .map((e) => e.id)
        .sort(),
    ).toEqual(["1", "2"]);
    // `list("7")` itself deleted the unreadable record.
    expect(localStorage.getItem("quillory.outbox.7.broken")).toBeNull();
    expect(store.list("8").map((e) => e.id)).toEqual(["4"]);
    store.remove(entry("1"));
    expect(store.list("7").map((e) => e.id)).toEqual(["2"]);
  });
});
