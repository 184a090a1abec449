import { createHash, randomBytes } from "node:crypto";
import { type Db, migrate } from "../db";

/** The account id of a user: user id × 100 + this slot (the client divides by 100). */
export const kAccountSlot = 1;

export function accountIdOf(userId: number): bigint {
  return BigInt(userId) * 100n + BigInt(kAccountSlot);
}

export interface LoginKeyOwner {
  userId: number;
  accountId: bigint;
}

/** Login keys: random, kept only as their hash, revocable. */
export class LoginKeyStore {
  // Prepared once: a signature is issued and checked against its login on every IM sign-in.
  private readonly insertKey;
  private readonly ownerOf;
  private readonly idOfHash;
  private readonly liveLogin;
  private readonly revokeKey;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    migrate(db, [
      [
        "login-keys-1",
        `CREATE TABLE login_keys (
           key_hash TEXT PRIMARY KEY,
           user_id INTEGER NOT NULL REFERENCES players (user_id),
           created_at INTEGER NOT NULL,
           revoked_at INTEGER
         );
         CREATE INDEX login_keys_user ON login_keys (user_id);`,
      ],
    ]);
    this.insertKey = db.prepare("INSERT INTO login_keys (key_hash, user_id, created_at) VALUES (?, ?, ?)");
    this.ownerOf = db.prepare("SELECT user_id FROM login_keys WHERE key_hash = ? AND revoked_at IS NULL");
    this.idOfHash = db.prepare("SELECT rowid AS id FROM login_keys WHERE key_hash = ?");
    this.liveLogin = db.prepare(
      "SELECT 1 AS live FROM login_keys WHERE rowid = ? AND user_id = ? AND revoked_at IS NULL",
    );
    this.revokeKey = db.prepare("UPDATE login_keys SET revoked_at = ? WHERE key_hash = ? AND revoked_at IS NULL");
  }

  create(userId: number): string {
    const key = randomBytes(32).toString("base64url");
    this.insertKey.run(hashKey(key), userId, this.now());
    return key;
  }

  /** The owner of a live key; undefined for unknown or revoked keys. */
  resolve(key: string): LoginKeyOwner | undefined {
    if (!key) return undefined;
    const row = this.ownerOf.get(hashKey(key)) as { user_id: number } | undefined;
    return row ? { userId: row.user_id, accountId: accountIdOf(row.user_id) } : undefined;
  }

  /** The id of a login (live or revoked), which the IM signatures issued to it carry. */
  idOf(key: string): number | undefined {
    if (!key) return undefined;
    const row = this.idOfHash.get(hashKey(key)) as { id: number } | undefined;
    return row?.id;
  }

  /** Whether login `id` belongs to `userId` and has not been revoked. */
  isLive(id: number, userId: number): boolean {
    const row = this.liveLogin.get(id, userId) as { live: number } | undefined;
    return row !== undefined;
  }

  /** True when a live key was revoked now. */
  revoke(key: string): boolean {
    if (!key) return false;
    const info = this.revokeKey.run(this.now(), hashKey(key));
    return info.changes > 0;
  }
}

export function hashKey(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}
