/*
 * Checks that the app and the server compute the same SMS request key, and that md5Hex encodes
 * text as UTF-8.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { smsRequestKey as serverKey } from "../../server/users/AccountService";
import { md5Hex, smsRequestKey } from "./smsRequestKey";

describe("SMS request key", () => {
  // 9 February is day 31 + 9 = 40. In the leap year 2024, 1 March is 31 + 29 + 1 = 61 and 31
  // December is 366. Times close to midnight must not shift the day.
  it.each([
    [new Date(2023, 0, 1, 0, 0, 0), 2023, 1],
    [new Date(2025, 1, 9, 23, 59, 59), 2025, 40],
    [new Date(2024, 11, 31, 18, 30), 2024, 366],
    [new Date(2024, 2, 1, 0, 0, 1), 2024, 61],
  ])("on %s is the MD5 of phone-%i-%i, as the server computes it", (date, year, day) => {
    const phone = "13800138000";
    const { key, dayOfYear } = smsRequestKey(phone, date);
    expect(dayOfYear).toBe(day);
    expect(key).toBe(md5Hex(`${phone}-${year}-${day}`));
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(serverKey(phone, date)).toBe(key);
  });

  it("hashes UTF-8 text to lowercase hex", () => {
    expect(md5Hex("123456")).toBe("e10adc3949ba59abbe56e057f20f883e");
    expect(md5Hex("验证")).toBe(createHash("md5").update("验证", "utf8").digest("hex"));
  });
});
