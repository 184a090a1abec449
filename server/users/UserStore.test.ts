/*
 * Runs the player store against a test backend and its database. The first test follows one phone
 * number through creation, a repeated lookup and a restart; the second checks that profile writes
 * reach both the rows kept in memory and the table.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackend } from "../testing";
import { UserStore } from "./UserStore";

describe("UserStore", () => {
  let dispose: (() => Promise<void>) | undefined;
  afterEach(() => dispose?.());

  it("creates a player once per phone and keeps it across a restart", async () => {
    const first = await startTestBackend();
    const dataDir = first.settings.dataDir;
    const store = first.services.users;
    const a = store.ensureByPhone("13800000000", { nickname: (id) => `用户${id}`, icon: "i" });
    // The second call's defaults must be ignored, since the phone already has a row.
    const again = store.ensureByPhone("13800000000", { nickname: () => "x", icon: "y" });
    expect(a.created).toBe(true);
    expect(again).toEqual({ player: a.player, created: false });
    expect(a.player.nickname).toBe(`用户${a.player.userId}`);
    // The table's id sequence is seeded with 10000, so the first player gets 10001.
    expect(a.player.userId).toBeGreaterThan(10000);
    await first.close();

    // Reopening the same data folder starts with nothing in memory, so the phone must come from
    // the database.
    const second = await startTestBackend({ dataDir });
    dispose = second.dispose;
    expect(second.services.users.get(a.player.userId)?.phone).toBe("13800000000");
  });

  it("reads a profile change at once, and a caller's change to a row stays with the caller", async () => {
    const backend = await startTestBackend();
    dispose = backend.dispose;
    const store = backend.services.users;
    const { player } = store.ensureByPhone("13800000001", { nickname: () => "甲", icon: "a" });
    const read = store.get(player.userId)!;
    read.nickname = "mutated";
    expect(store.get(player.userId)?.nickname).toBe("甲");
    expect(store.setProfile(player.userId, { nickname: "乙" })?.nickname).toBe("乙");
    store.setProfile(player.userId, { icon: "b" });
    expect(store.get(player.userId)).toMatchObject({ nickname: "乙", icon: "b" });
    // A new store has an empty map, which proves both updates were written and not merely cached.
    expect(new UserStore(backend.db).get(player.userId)).toMatchObject({ nickname: "乙", icon: "b" });
    expect(store.get(987654)).toBeUndefined();
  });
});
