/*
 * Tests the typed storage from both sides: values written through the plugin are read back or
 * inspected raw, and raw strings planted in the store are read through the plugin. Each test
 * starts with an empty memory store behind a plugin that is already open.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/KeyValueStore";
import { StorageKeys, StoragePlugin } from "./StoragePlugin";

let store: MemoryKeyValueStore;
let plugin: StoragePlugin;

beforeEach(async () => {
  store = new MemoryKeyValueStore();
  plugin = StoragePlugin.useStore(store);
  await plugin.initializeMMKV();
});

describe("StoragePlugin", () => {
  it("a fresh store reads every key's default", () => {
    expect({
      confirm: plugin.getBoolean(StorageKeys.flagUserConfirm),
      token: plugin.getString(StorageKeys.loginUserToken),
      userId: plugin.getInt(StorageKeys.userId),
      accountId: plugin.getInt(StorageKeys.accountId),
      paintConfigVersion: plugin.getInt(StorageKeys.paintConfigVersion, -1),
      network: plugin.getInt(StorageKeys.currentNetworkConfig, 0),
    }).toEqual({ confirm: false, token: "", userId: 0, accountId: 0, paintConfigVersion: -1, network: 0 });
    // The stored spelling is pinned, because changing it would lose the values already saved under
    // this key.
    expect(StorageKeys.flagUserConfirm).toBe("flag_user_confim");
  });

  it("round-trips each type through the raw store", () => {
    plugin.setInt("i", -9007199254740991);
    plugin.setBool("b", true);
    // The text itself looks like a tagged integer. It is stored as "s:" plus the text, and only
    // that first tag is cut off on reading.
    plugin.setString("s", "i:1 中文 \n");
    // The open flag belongs to the plugin and not to the store, so the second plugin needs its own
    // initializeMMKV.
    const reopened = StoragePlugin.useStore(store);
    return reopened.initializeMMKV().then(() => {
      expect([reopened.getInt("i"), reopened.getBoolean("b"), reopened.getString("s")]).toEqual([
        -9007199254740991,
        true,
        "i:1 中文 \n",
      ]);
    });
  });

  // The cases fail at different steps. "12" has no tag and "i:1.5" fails the digit pattern, as do
  // 20 digits; 9223372036854775808 has 19 digits, passes the pattern and is caught by the range
  // check.
  it.each([
    ["an int written as text", "s:12", 7],
    ["a number with a fraction", "i:1.5", 7],
    ["garbage", "\u0000\u0001", 7],
    ["an untagged value", "12", 7],
    ["an int beyond 64 bits", "i:9223372036854775808", 7],
    ["an int of 20 digits", "i:99999999999999999999", 7],
    ["an empty int", "i:", 7],
  ])("reads %s under an int key as the default", (_name, raw, fallback) => {
    store.set("k", raw);
    expect(plugin.getInt("k", fallback)).toBe(fallback);
  });

  // 2^53 + 1 shows the difference: getInt64 returns 9007199254740993, while getInt returns the
  // nearest number, 9007199254740992.
  it.each([[2n ** 53n + 1n], [2n ** 63n - 1n], [-(2n ** 63n)], [1234567890123456789n]])(
    "keeps the 64-bit integer %s exact",
    (value) => {
      plugin.setInt("k", value);
      expect(store.get("k")).toBe(`i:${value}`);
      expect(plugin.getInt64("k")).toBe(value);
      expect(plugin.getInt("k")).toBe(Number(value));
    },
  );

  // The checks come before the write, so the 5 survives. 1e20 is finite and fails only the range
  // check.
  it.each([[2n ** 63n], [-(2n ** 63n) - 1n], [1e20], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    "refuses to store %s, keeping what was there",
    (value) => {
      plugin.setInt("k", 5);
      expect(() => plugin.setInt("k", value)).toThrow(RangeError);
      expect(plugin.getInt("k")).toBe(5);
    },
  );

  it.each([
    ["b:1", true],
    ["b:0", false],
    ["b:true", false],
    ["s:1", false],
  ])("reads the raw value %j as the boolean %s", (raw, value) => {
    store.set("k", raw);
    expect(plugin.getBoolean("k")).toBe(value);
  });

  it("refuses access before the store is open", () => {
    const closed = StoragePlugin.useStore(new MemoryKeyValueStore());
    expect(() => closed.getString("x")).toThrow(/before initializeMMKV/);
  });
});
