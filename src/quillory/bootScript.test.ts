/*
 * Checks that the inline boot script and the app reach the same decision from the same stored
 * values. Each case writes raw strings into a fake localStorage, runs the script and compares the
 * attribute it set with what the login service and the consent flag say.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LaunchHelper } from "../common/LaunchHelper";
import { LoginModuleServiceImpl } from "../login_module/LoginModuleServiceImpl";
import type { LoginRepository } from "../login_module/LoginRepository";
import { LocalStorageKeyValueStore } from "../platform/KeyValueStore";
import { StoragePlugin } from "../storage_plugin/StoragePlugin";
import { kBootScript } from "./bootScript";

const raw = new Map<string, string>();
let attribute: string | null;

beforeEach(async () => {
  raw.clear();
  attribute = null;
  Object.assign(globalThis, {
    localStorage: { getItem: (k: string) => raw.get(k) ?? null, setItem: (k: string, v: string) => raw.set(k, v) },
    document: { documentElement: { setAttribute: (_name: string, value: string) => (attribute = value) } },
  });
  await StoragePlugin.useStore(new LocalStorageKeyValueStore()).initializeMMKV();
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, "localStorage");
  Reflect.deleteProperty(globalThis, "document");
});

/**
 * Covers a missing, empty and filled token, one without a type prefix and one of the wrong type.
 */
const tokens = [undefined, "s:", "s:key", "key", "i:7"];
/**
 * The two long values are the largest signed 64-bit integer and the number just above it.
 */
const userIds = [
  undefined,
  "i:0",
  "i:1",
  "i:-4",
  "i:0000000000000000012",
  "i:9223372036854775807",
  "i:9223372036854775808",
  "s:5",
];
const consents = [undefined, "b:1", "b:0", "s:1"];
/**
 * Every combination is tried: 5 tokens, 8 user ids and 4 consents make 160 cases.
 */
const cases = tokens.flatMap((token) =>
  userIds.flatMap((userId) => consents.map((consent) => ({ token, userId, consent }))),
);

describe("boot script", () => {
  it.each(cases)("agrees with the app on %j", ({ token, userId, consent }) => {
    if (token !== undefined) raw.set("mmkv.login_user_token", token);
    if (userId !== undefined) raw.set("mmkv.user_id", userId);
    if (consent !== undefined) raw.set("mmkv.flag_user_confim", consent);
    // Code built with Function runs in global scope, so it finds the fakes placed on globalThis.
    new Function(kBootScript)();
    const signedIn = new LoginModuleServiceImpl({} as LoginRepository).isLogin();
    const expected = signedIn ? null : LaunchHelper.isUserConfirm() ? "login" : "login consent";
    expect(attribute).toBe(expected);
  });

  it("shows nothing static when the store cannot be read", () => {
    Object.assign(globalThis, {
      localStorage: {
        getItem: () => {
          throw new Error("denied");
        },
      },
    });
    expect(() => new Function(kBootScript)()).not.toThrow();
    expect(attribute).toBeNull();
  });
});
