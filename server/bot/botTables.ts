import { type Db, migrate } from "../db";

/**
 * Split and upscaled pictures get ids from this range (works count up from just above 2^53),
 * so both stay above 2^53 and never meet.
 */
export const kFirstPictureId = 2n ** 62n + 1n;

/** The bot's tables: its jobs, the pictures they drew and the next picture id. */
export function migrateBotTables(db: Db): void {
  migrate(db, [
    [
      "bot-1",
      `CREATE TABLE bot_jobs (
         msg_id TEXT PRIMARY KEY,
         group_id TEXT NOT NULL,
         author_id TEXT NOT NULL,
         request TEXT NOT NULL,
         state TEXT NOT NULL,
         result TEXT,
         delivered INTEGER NOT NULL DEFAULT 0,
         created_at INTEGER NOT NULL
       );
       CREATE TABLE bot_pictures (
         id TEXT PRIMARY KEY,
         job_msg_id TEXT NOT NULL,
         prompt TEXT NOT NULL,
         width INTEGER NOT NULL,
         height INTEGER NOT NULL,
         seed TEXT NOT NULL,
         variation INTEGER NOT NULL,
         style TEXT,
         ref_key TEXT
       );
       CREATE TABLE bot_ids (next TEXT NOT NULL);`,
    ],
    ["bot-2", "ALTER TABLE bot_jobs ADD COLUMN attempt INTEGER NOT NULL DEFAULT 1;"],
    [
      "bot-3",
      `ALTER TABLE bot_pictures ADD COLUMN work_id TEXT;
       ALTER TABLE bot_pictures ADD COLUMN url TEXT;`,
    ],
  ]);
  if (!db.prepare("SELECT 1 FROM bot_ids").get()) {
    db.prepare("INSERT INTO bot_ids (next) VALUES (?)").run(kFirstPictureId.toString());
  }
}
