import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { type Db, migrate } from "../db";

export const kSmsCodeTtlMs = 5 * 60_000;
/** At most this many codes per number inside the flood window. */
export const kSmsMaxPerWindow = 5;
export const kSmsFloodWindowMs = 10 * 60_000;
/** Wrong entries a code survives; the next wrong one spends it. */
export const kSmsMaxWrongTries = 5;

export type SmsVerdict = "ok" | "expired" | "wrong" | "locked";

/** SMS login codes: one row per code sent; only the newest code of a number counts. */
export class SmsCodeStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    migrate(db, [
      [
        "sms-codes-1",
        `CREATE TABLE sms_codes (
           id INTEGER PRIMARY KEY AUTOINCREMENT,
           phone TEXT NOT NULL,
           code TEXT NOT NULL,
           created_at INTEGER NOT NULL,
           expires_at INTEGER NOT NULL,
           wrong_tries INTEGER NOT NULL DEFAULT 0,
           used INTEGER NOT NULL DEFAULT 0
         );
         CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);`,
      ],
    ]);
  }

  /** Records a new code for the number; undefined when the number hit the flood limit. */
  issue(phone: string, fixedCode = ""): string | undefined {
    const now = this.now();
    return this.db.transaction(() => {
      this.db.prepare("DELETE FROM sms_codes WHERE created_at < ?").run(now - 24 * 3600_000);
      const { n } = this.db
        .prepare("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?")
        .get(phone, now - kSmsFloodWindowMs) as { n: number };
      if (n >= kSmsMaxPerWindow) return undefined;
      const code = fixedCode || String(randomInt(0, 1_000_000)).padStart(6, "0");
      this.db
        .prepare("INSERT INTO sms_codes (phone, code, created_at, expires_at) VALUES (?, ?, ?, ?)")
        .run(phone, code, now, now + kSmsCodeTtlMs);
      return code;
    })();
  }

  /** Checks the MD5 of a code against the number's newest code and spends it on success. */
  verify(phone: string, codeMd5: string): SmsVerdict {
    const now = this.now();
    return this.db.transaction((): SmsVerdict => {
      const row = this.db
        .prepare(
          "SELECT id, code, expires_at, wrong_tries, used FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1",
        )
        .get(phone) as { id: number; code: string; expires_at: number; wrong_tries: number; used: number } | undefined;
      if (!row || row.used || row.expires_at <= now) return "expired";
      if (row.wrong_tries >= kSmsMaxWrongTries) return "locked";
      const expected = Buffer.from(createHash("md5").update(row.code, "utf8").digest("hex"));
      const given = Buffer.from(codeMd5.toLowerCase());
      if (given.length === expected.length && timingSafeEqual(given, expected)) {
        this.db.prepare("UPDATE sms_codes SET used = 1 WHERE id = ?").run(row.id);
        return "ok";
      }
      this.db.prepare("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?").run(row.id);
      return row.wrong_tries + 1 >= kSmsMaxWrongTries ? "locked" : "wrong";
    })();
  }
}
