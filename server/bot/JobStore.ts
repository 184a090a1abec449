import type { Db } from "../db";

/** One paint job as kept in SQLite: its request message, state, result and attempt. */
export interface JobRecord {
  msg_id: string;
  group_id: string;
  author_id: string;
  request: string;
  state: string;
  result: string | null;
  attempt: number;
}

/** The bot's jobs in SQLite, so a restart finishes what was pending and delivers what was not yet delivered. */
export class JobStore {
  constructor(private readonly db: Db) {}

  get(msgId: string): JobRecord | undefined {
    return this.db.prepare("SELECT * FROM bot_jobs WHERE msg_id = ?").get(msgId) as JobRecord | undefined;
  }

  /** A new pending job for a request message; false when the message already has one. */
  add(msgId: string, groupId: string, authorId: string, request: string): boolean {
    const inserted = this.db
      .prepare(
        "INSERT OR IGNORE INTO bot_jobs (msg_id, group_id, author_id, request, state, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
      )
      .run(msgId, groupId, authorId, request, Date.now());
    return inserted.changes > 0;
  }

  /** What an earlier run left: jobs still pending, and ended ones whose result was not written. */
  leftOver(): Array<{ msg_id: string; state: string }> {
    return this.db
      .prepare("SELECT msg_id, state FROM bot_jobs WHERE state = 'pending' OR delivered = 0 ORDER BY created_at")
      .all() as Array<{ msg_id: string; state: string }>;
  }

  withdraw(msgId: string, result: string): void {
    this.db
      .prepare("UPDATE bot_jobs SET state = 'withdrawn', result = ?, delivered = 0 WHERE msg_id = ?")
      .run(result, msgId);
  }

  /** Back to pending for another attempt. */
  again(msgId: string): void {
    this.db
      .prepare(
        "UPDATE bot_jobs SET state = 'pending', result = NULL, delivered = 0, attempt = attempt + 1 WHERE msg_id = ?",
      )
      .run(msgId);
  }

  /** Ends a pending job with its state and result (a job ended meanwhile keeps its own). */
  end(msgId: string, state: "done" | "withdrawn" | "failed", result: string): void {
    this.db
      .prepare("UPDATE bot_jobs SET state = ?, result = ? WHERE msg_id = ? AND state = 'pending'")
      .run(state, result, msgId);
  }

  markDelivered(msgId: string): void {
    this.db.prepare("UPDATE bot_jobs SET delivered = 1 WHERE msg_id = ? AND state != 'pending'").run(msgId);
  }
}
