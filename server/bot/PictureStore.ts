import type { Db } from "../db";
import type { FinishedWork } from "./BotPeers";

/** A picture the bot drew, with what it takes to draw it again, split it or upscale it. */
export interface PictureRow {
  id: bigint;
  prompt: string;
  width: number;
  height: number;
  seed: bigint;
  variation: number;
  style?: string;
  refKey?: string;
  /** The work whose job drew this picture (the grid or upscale, or one of its splits). */
  workId?: bigint;
  url?: string;
}

/** The pictures the bot drew, their ids, and where a picture made from one of them comes from. */
export class PictureStore {
  constructor(private readonly db: Db) {}

  get(id: bigint): PictureRow | undefined {
    const row = this.db.prepare("SELECT * FROM bot_pictures WHERE id = ?").get(id.toString()) as
      | {
          id: string;
          prompt: string;
          width: number;
          height: number;
          seed: string;
          variation: number;
          style: string | null;
          ref_key: string | null;
          work_id: string | null;
          url: string | null;
        }
      | undefined;
    if (!row) return undefined;
    return {
      id: BigInt(row.id),
      prompt: row.prompt,
      width: row.width,
      height: row.height,
      seed: BigInt(row.seed),
      variation: row.variation,
      style: row.style ?? undefined,
      refKey: row.ref_key ?? undefined,
      workId: row.work_id !== null ? BigInt(row.work_id) : undefined,
      url: row.url ?? undefined,
    };
  }

  /** Keeps the pictures of one job, each with its stored address, all of the work `workId`. */
  save(msgId: string, rows: PictureRow[], workId: bigint, urls: string[]): void {
    const insert = this.db.prepare(
      `INSERT OR REPLACE INTO bot_pictures (id, job_msg_id, prompt, width, height, seed, variation, style, ref_key,
         work_id, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const [i, row] of rows.entries()) {
        insert.run(
          row.id.toString(),
          msgId,
          row.prompt,
          row.width,
          row.height,
          row.seed.toString(),
          row.variation,
          row.style ?? null,
          row.refKey ?? null,
          workId.toString(),
          urls[i],
        );
      }
    })();
  }

  allocateIds(count: number): bigint[] {
    return this.db.transaction(() => {
      const next = BigInt((this.db.prepare("SELECT next FROM bot_ids").get() as { next: string }).next);
      this.db.prepare("UPDATE bot_ids SET next = ?").run((next + BigInt(count)).toString());
      return Array.from({ length: count }, (_, i) => next + BigInt(i));
    })();
  }
}

/** Where a picture made from `source` comes from: its work and the exact picture. */
export function lineageOf(
  source: PictureRow,
  genType: string,
): Pick<FinishedWork, "parentId" | "genType" | "sourceUrl"> {
  // Pictures drawn before their work was recorded here name none; a work's own picture is the work.
  const parentId = source.workId ?? source.id;
  return { parentId, genType, ...(source.url ? { sourceUrl: source.url } : {}) };
}
