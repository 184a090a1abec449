import { type Db, migrate } from "../db";

/** Players kept in memory (authors on the walls people look at). */
const kKeptPlayers = 10_000;

export interface PlayerRow {
  userId: number;
  phone: string;
  nickname: string;
  icon: string;
  createdAt: number;
}

/** Accounts and players: one row per phone number; the user id is the row id. */
export class UserStore {
  // Prepared once: every work on a wall looks up its author.
  private readonly byIdStatement;
  private readonly byPhoneStatement;
  /** Players by id; this store is the only writer, so every change below refreshes its entry. */
  private readonly kept = new Map<number, PlayerRow>();

  constructor(private readonly db: Db) {
    migrate(db, [
      [
        "users-1",
        `CREATE TABLE players (
           user_id INTEGER PRIMARY KEY AUTOINCREMENT,
           phone TEXT NOT NULL UNIQUE,
           nickname TEXT NOT NULL,
           icon TEXT NOT NULL,
           created_at INTEGER NOT NULL
         );
         -- User ids start high enough to look like real ones and stay well inside 64 bits.
         INSERT INTO sqlite_sequence (name, seq) VALUES ('players', 10000);`,
      ],
    ]);
    this.byIdStatement = db.prepare("SELECT * FROM players WHERE user_id = ?");
    this.byPhoneStatement = db.prepare("SELECT * FROM players WHERE phone = ?");
  }

  /** Finds the player of a phone number, creating it with the given defaults when new. */
  ensureByPhone(
    phone: string,
    defaults: { nickname: (userId: number) => string; icon: string },
  ): {
    player: PlayerRow;
    created: boolean;
  } {
    const existing = this.byPhone(phone);
    if (existing) return { player: existing, created: false };
    return this.db.transaction(() => {
      const info = this.db
        .prepare("INSERT INTO players (phone, nickname, icon, created_at) VALUES (?, '', ?, ?)")
        .run(phone, defaults.icon, Date.now());
      const userId = Number(info.lastInsertRowid);
      this.db.prepare("UPDATE players SET nickname = ? WHERE user_id = ?").run(defaults.nickname(userId), userId);
      return { player: this.row(this.byIdStatement.get(userId))!, created: true };
    })();
  }

  byPhone(phone: string): PlayerRow | undefined {
    return this.row(this.byPhoneStatement.get(phone));
  }

  get(userId: number): PlayerRow | undefined {
    let player = this.kept.get(userId);
    if (!player) {
      player = this.row(this.byIdStatement.get(userId));
      if (!player) return undefined;
      if (this.kept.size >= kKeptPlayers) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(userId, player);
    }
    return { ...player };
  }

  /** Changes the nickname and/or the avatar address; returns the updated row. */
  setProfile(userId: number, change: { nickname?: string; icon?: string }): PlayerRow | undefined {
    this.kept.delete(userId);
    if (change.nickname !== undefined) {
      this.db.prepare("UPDATE players SET nickname = ? WHERE user_id = ?").run(change.nickname, userId);
    }
    if (change.icon !== undefined) {
      this.db.prepare("UPDATE players SET icon = ? WHERE user_id = ?").run(change.icon, userId);
    }
    return this.get(userId);
  }

  private row(r: unknown): PlayerRow | undefined {
    if (!r) return undefined;
    const x = r as { user_id: number; phone: string; nickname: string; icon: string; created_at: number };
    return { userId: x.user_id, phone: x.phone, nickname: x.nickname, icon: x.icon, createdAt: x.created_at };
  }
}
