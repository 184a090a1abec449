import type { Backend } from "../Backend";
import { type Db, migrate } from "../db";

/** One finished work: a generated picture with its author and group. */
export interface WorkRow {
  /** Above 2^53 on purpose, so every layer must keep 64-bit ids exact. */
  id: bigint;
  authorId: number;
  groupId: string;
  url: string;
  width: number;
  height: number;
  prompt: string;
  /** The generation parameters as text. */
  params: string;
  isPromptHidden: boolean;
  likes: number;
  /** Milliseconds. */
  createdAt: number;
  /** Position among the group's works, from 1. */
  seqId: number;
  /** Position among the author's works, from 1. */
  serialId: number;
  /** The work it was made from by a redraw, split or upscale; absent for a new painting. */
  parentId?: bigint;
  /** How it was made from its parent: "redraw", "split" or "sd_upscale". */
  genType?: string;
  /** The exact picture it was made from: one of the parent's split pictures, or the parent itself. */
  sourceUrl?: string;
}

export type NewWork = Pick<WorkRow, "authorId" | "groupId" | "url" | "width" | "height" | "prompt"> &
  Partial<Pick<WorkRow, "params" | "isPromptHidden" | "createdAt" | "parentId" | "genType" | "sourceUrl">>;

export interface WorksPage {
  works: WorkRow[];
  hasMore: boolean;
}

/** The first work id; every later one counts up from here. */
export const kFirstWorkId = (1n << 53n) + 17n;

const kMaxInt64 = (1n << 63n) - 1n;

interface Record {
  id: bigint;
  author_id: bigint;
  group_id: string;
  url: string;
  width: bigint;
  height: bigint;
  prompt: string;
  params: string;
  is_prompt_hidden: bigint;
  likes: bigint;
  created_at: bigint;
  seq_id: bigint;
  serial_id: bigint;
  parent_id: bigint | null;
  gen_type: string | null;
  source_url: string | null;
}

/** Works by id, by author and by group, newest first, with id cursors. */
export class WorksStore {
  constructor(private readonly db: Db) {
    migrate(db, [
      [
        "works-1",
        `CREATE TABLE works (
           id INTEGER PRIMARY KEY,
           author_id INTEGER NOT NULL,
           group_id TEXT NOT NULL,
           url TEXT NOT NULL,
           width INTEGER NOT NULL,
           height INTEGER NOT NULL,
           prompt TEXT NOT NULL,
           params TEXT NOT NULL,
           is_prompt_hidden INTEGER NOT NULL,
           likes INTEGER NOT NULL,
           created_at INTEGER NOT NULL,
           seq_id INTEGER NOT NULL,
           serial_id INTEGER NOT NULL
         );
         CREATE INDEX works_by_author ON works (author_id, id);
         CREATE INDEX works_by_group ON works (group_id, id);`,
      ],
      [
        "works-2",
        `ALTER TABLE works ADD COLUMN parent_id INTEGER;
         ALTER TABLE works ADD COLUMN gen_type TEXT;
         ALTER TABLE works ADD COLUMN source_url TEXT;
         CREATE INDEX works_by_parent ON works (parent_id, id);`,
      ],
    ]);
  }

  /** The store of a backend, created on first use so features may use it in any order. */
  static of(backend: Backend): WorksStore {
    let store = backend.services.get("works") as WorksStore | undefined;
    if (!store) {
      store = new WorksStore(backend.db);
      backend.services.set("works", store);
    }
    return store;
  }

  insert(work: NewWork): WorkRow {
    return this.db.transaction(() => {
      const scalar = (sql: string, ...args: unknown[]) =>
        (
          this.db
            .prepare(sql)
            .safeIntegers(true)
            .get(...args) as { v: bigint | null }
        ).v;
      const id = (scalar("SELECT MAX(id) AS v FROM works") ?? kFirstWorkId - 1n) + 1n;
      const seqId = Number(scalar("SELECT COUNT(*) AS v FROM works WHERE group_id = ?", work.groupId)) + 1;
      const serialId = Number(scalar("SELECT COUNT(*) AS v FROM works WHERE author_id = ?", work.authorId)) + 1;
      this.db
        .prepare(
          `INSERT INTO works (id, author_id, group_id, url, width, height, prompt, params, is_prompt_hidden, likes,
             created_at, seq_id, serial_id, parent_id, gen_type, source_url)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          work.authorId,
          work.groupId,
          work.url,
          work.width,
          work.height,
          work.prompt,
          work.params ?? "",
          work.isPromptHidden ? 1 : 0,
          work.createdAt ?? Date.now(),
          seqId,
          serialId,
          work.parentId ?? null,
          work.genType ?? null,
          work.sourceUrl ?? null,
        );
      return this.get(id)!;
    })();
  }

  get(id: bigint): WorkRow | undefined {
    const row = this.db.prepare("SELECT * FROM works WHERE id = ?").safeIntegers(true).get(id) as Record | undefined;
    return row && toWork(row);
  }

  /** Works of an author older than `lastId` (0: from the newest). */
  listByUser(authorId: number, lastId: bigint, limit: number): WorksPage {
    return this.page("author_id = ?", authorId, lastId, limit);
  }

  /** Works of a group older than `lastId` (0: from the newest). */
  listByGroup(groupId: string, lastId: bigint, limit: number): WorksPage {
    return this.page("group_id = ?", groupId, lastId, limit);
  }

  /** Works made from `parentId`, newest first. */
  listDerived(parentId: bigint, limit: number): WorkRow[] {
    const rows = this.db
      .prepare("SELECT * FROM works WHERE parent_id = ? ORDER BY id DESC LIMIT ?")
      .safeIntegers(true)
      .all(parentId, limit) as Record[];
    return rows.map(toWork);
  }

  countByGroup(groupId: string): number {
    const row = this.db.prepare("SELECT COUNT(*) AS n FROM works WHERE group_id = ?").get(groupId) as { n: number };
    return row.n;
  }

  countByUser(authorId: number): number {
    const row = this.db.prepare("SELECT COUNT(*) AS n FROM works WHERE author_id = ?").get(authorId) as { n: number };
    return row.n;
  }

  private page(where: string, key: unknown, lastId: bigint, limit: number): WorksPage {
    const before = lastId > 0n ? lastId : kMaxInt64;
    const rows = this.db
      .prepare(`SELECT * FROM works WHERE ${where} AND id < ? ORDER BY id DESC LIMIT ?`)
      .safeIntegers(true)
      .all(key, before, limit + 1) as Record[];
    return { works: rows.slice(0, limit).map(toWork), hasMore: rows.length > limit };
  }
}

function toWork(row: Record): WorkRow {
  return {
    id: row.id,
    authorId: Number(row.author_id),
    groupId: row.group_id,
    url: row.url,
    width: Number(row.width),
    height: Number(row.height),
    prompt: row.prompt,
    params: row.params,
    isPromptHidden: row.is_prompt_hidden !== 0n,
    likes: Number(row.likes),
    createdAt: Number(row.created_at),
    seqId: Number(row.seq_id),
    serialId: Number(row.serial_id),
    ...(row.parent_id !== null ? { parentId: row.parent_id } : {}),
    ...(row.gen_type !== null ? { genType: row.gen_type } : {}),
    ...(row.source_url !== null ? { sourceUrl: row.source_url } : {}),
  };
}
