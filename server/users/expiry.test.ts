/*
 * Checks the limits of three time-dependent parts: SMS codes, carrier tokens and the day number
 * inside the SMS request key. The clocks are functions passed to the constructors, so a test moves
 * time by assigning `now` and waits for nothing. Codes are issued as plain digits but verified by
 * their MD5 hex digest.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CarrierService } from "../carrier/CarrierService";
import { openDb } from "../db";
import { dayOfYear, smsRequestKey } from "./AccountService";
import { kSmsCodeTtlMs, SmsCodeStore } from "./SmsCodeStore";

const md5 = (s: string) => createHash("md5").update(s).digest("hex");

describe("time limits", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so a folder is not removed again
    // after the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("an SMS code works until five minutes have passed, and a newer code replaces an older one", () => {
    const dir = mkdtempSync(join(tmpdir(), "sms-"));
    dirs.push(dir);
    const db = openDb(dir);
    let now = 1_000_000;
    const store = new SmsCodeStore(db, () => now);
    store.issue("13800138000", "111111");
    // One millisecond before the limit the code still works; the second code below is checked at
    // exactly the limit and has expired.
    now += kSmsCodeTtlMs - 1;
    expect(store.verify("13800138000", md5("111111"))).toBe("ok");
    store.issue("13800138000", "222222");
    now += kSmsCodeTtlMs;
    expect(store.verify("13800138000", md5("222222"))).toBe("expired");
    store.issue("13800138000", "333333");
    store.issue("13800138000", "444444");
    expect(store.verify("13800138000", md5("333333"))).toBe("wrong");
    expect(store.verify("13800138000", md5("444444"))).toBe("ok");
    db.close();
  });

  it("a carrier token is refused once its lifetime is over", () => {
    let now = 0;
    const carrier = new CarrierService(
      () => "13900139000",
      "CTCC",
      1000,
      () => now,
    );
    const early = carrier.issueToken()!;
    const late = carrier.issueToken()!;
    // Both tokens were issued at 0 with a lifetime of 1000, so 999 is the last accepted
    // millisecond. Two tokens keep the expiry check independent of the first consume.
    now = 999;
    expect(carrier.consume(early)).toBe("13900139000");
    now = 1000;
    expect(carrier.consume(late)).toBeUndefined();
    // An empty phone number yields no token at all.
    expect(new CarrierService(() => "", "CTCC", 1000).issueToken()).toBeUndefined();
  });

  // Months count from 0: (2023, 1, 9) is 9 February, day 31 + 9 = 40. The two 31 December rows
  // differ by the leap day, 366 against 365.
  it.each([
    [new Date(2024, 0, 1, 0, 0, 1), 1],
    [new Date(2023, 1, 9, 23, 59), 40],
    [new Date(2024, 11, 31, 12), 366],
    [new Date(2023, 11, 31, 23, 59, 59), 365],
  ])("the server recomputes the SMS request key of %s with day %i", (date, day) => {
    expect(dayOfYear(date)).toBe(day);
    expect(smsRequestKey("13800138000", date)).toBe(md5(`13800138000-${date.getFullYear()}-${day}`));
  });
});
