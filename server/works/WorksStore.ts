import type { Statement } from "better-sqlite3";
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
  /** The kept rows themselves (a copy per row was a wall page's main cost after the query): read only. */
  works: ReadonlyArray<Readonly<WorkRow>>;
  hasMore: boolean;
}

/** The first work id; every later one counts up from here. */
export const kFirstWorkId = (1n << 53n) + 17n;

const kMaxInt64 = (1n << 63n) - 1n;
/** Rows kept in memory: about a thousand walls' pages. */
const kKeptRows = 20_000;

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
  // Prepared once: these run on every wall page, card and detail.
  private readonly byId;
  private readonly idsOfAuthor;
  private readonly idsOfGroup;
  private readonly derivedIds;
  private readonly countGroup;
  private readonly countAuthor;
  private readonly maxId;
  private readonly insertRow;
  /** Counts asked for, kept current by insert(); this store is the only writer of works. */
  private readonly groupCounts = new Map<string, number>();
  private readonly authorCounts = new Map<number, number>();
  /**
   * Rows by id. A work never changes once written, so a kept row cannot go stale; reading SQLite
   * integers as exact 64-bit values costs far more than the query, so pages read only their ids.
   */
  private readonly rows = new Map<bigint, WorkRow>();
  /**
   * Ids of a group's and an author's works, oldest first, read on the first page asked for and kept
   * current by insert(): a page is then a binary search, where the query was the walls' main cost.
   */
  private readonly groupIds = new Map<string, bigint[]>();
  private readonly authorIds = new Map<number, bigint[]>();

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
    this.byId = db.prepare("SELECT * FROM works WHERE id = ?").safeIntegers(true);
    const ids = (where: string) =>
      db.prepare(`SELECT id FROM works WHERE ${where} ORDER BY id`).pluck().safeIntegers(true);
    this.idsOfAuthor = ids("author_id = ?");
    this.idsOfGroup = ids("group_id = ?");
    this.derivedIds = db
      .prepare("SELECT id FROM works WHERE parent_id = ? ORDER BY id DESC LIMIT ?")
      .pluck()
      .safeIntegers(true);
    this.countGroup = db.prepare("SELECT COUNT(*) AS n FROM works WHERE group_id = ?");
    this.countAuthor = db.prepare("SELECT COUNT(*) AS n FROM works WHERE author_id = ?");
    this.maxId = db.prepare("SELECT MAX(id) AS v FROM works").safeIntegers(true);
    this.insertRow = db.prepare(
      `INSERT INTO works (id, author_id, group_id, url, width, height, prompt, params, is_prompt_hidden, likes,
         created_at, seq_id, serial_id, parent_id, gen_type, source_url)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    );
  }

  insert(work: NewWork): WorkRow {
    const row = this.db.transaction(() => {
      const id = ((this.maxId.get() as { v: bigint | null }).v ?? kFirstWorkId - 1n) + 1n;
      const seqId = this.countByGroup(work.groupId) + 1;
      const serialId = this.countByUser(work.authorId) + 1;
      this.insertRow.run(
        id,
        work.authorId,
        work.groupId,
        work.url,
        work.width,
        work.height,
        work.prompt,
        work.params ?? "",
        // What is made from a prompt-hidden work carries its prompt, and is hidden as well.
        work.isPromptHidden || (work.parentId !== undefined && this.get(work.parentId)?.isPromptHidden) ? 1 : 0,
        work.createdAt ?? Date.now(),
        seqId,
        serialId,
        work.parentId ?? null,
        work.genType ?? null,
        work.sourceUrl ?? null,
      );
      return this.get(id)!;
    })();
    // Only after the commit: a rolled-back insert must not count.
    this.groupCounts.set(row.groupId, row.seqId);
    this.authorCounts.set(row.authorId, row.serialId);
    this.groupIds.get(row.groupId)?.push(row.id);
    this.authorIds.get(row.authorId)?.push(row.id);
    return row;
  }

  get(id: bigint): WorkRow | undefined {
    const work = this.kept(id);
    return work && { ...work };
  }

  private kept(id: bigint): Readonly<WorkRow> | undefined {
    let work = this.rows.get(id);
    if (!work) {
      const row = this.byId.get(id) as Record | undefined;
      if (!row) return undefined;
      work = toWork(row);
      if (this.rows.size >= kKeptRows) this.rows.delete(this.rows.keys().next().value!);
      this.rows.set(id, work);
    }
    return work;
  }

  /** Works of an author older than `lastId` (0: from the newest). */
  listByUser(authorId: number, lastId: bigint, limit: number): WorksPage {
    return this.page(this.idList(this.authorIds, this.idsOfAuthor, authorId), lastId, limit);
  }

  /** Works of a group older than `lastId` (0: from the newest). */
  listByGroup(groupId: string, lastId: bigint, limit: number): WorksPage {
    return this.page(this.idList(this.groupIds, this.idsOfGroup, groupId), lastId, limit);
  }

  /** Works made from `parentId`, newest first. */
  listDerived(parentId: bigint, limit: number): WorkRow[] {
    return (this.derivedIds.all(parentId, limit) as bigint[]).flatMap((id) => this.get(id) ?? []);
  }

  countByGroup(groupId: string): number {
    let n = this.groupCounts.get(groupId);
    if (n === undefined) {
      n = (this.countGroup.get(groupId) as { n: number }).n;
      this.groupCounts.set(groupId, n);
    }
    return n;
  }

  countByUser(authorId: number): number {
    let n = this.authorCounts.get(authorId);
    if (n === undefined) {
      n = (this.countAuthor.get(authorId) as { n: number }).n;
      this.authorCounts.set(authorId, n);
    }
    return n;
  }

  private idList<K>(lists: Map<K, bigint[]>, statement: Statement, key: K): bigint[] {
    let list = lists.get(key);
    if (!list) {
      list = statement.all(key) as bigint[];
      lists.set(key, list);
    }
    return list;
  }

  /** Up to `limit` ids older than `lastId`, newest first, from an ascending list. */
  private page(list: bigint[], lastId: bigint, limit: number): WorksPage {
    const before = lastId > 0n ? lastId : kMaxInt64;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid]! < before) lo = mid + 1;
      else hi = mid;
    }
    const works: Readonly<WorkRow>[] = [];
    for (let i = lo - 1; i >= 0 && works.length < limit; i--) {
      const work = this.kept(list[i]!);
      if (work) works.push(work);
    }
    return { works, hasMore: lo > limit };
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
