import { createHash, randomBytes } from "node:crypto";
import type { Backend } from "../Backend";
import { type Db, migrate } from "../db";
import { ImElem, type StoredMessage } from "../im/ImStore";
import { ObjectStore } from "../storage/ObjectStore";
import type { WorkRow } from "../works/WorksStore";
import { drawGrid, drawPicture, type PictureSpec } from "./PictureGenerator";
import {
  kFailMarker,
  kWithdrawMarker,
  type PaintRequest,
  type ResultPicture,
  readPaintRequest,
  resultJson,
} from "./paintRequest";

/** What the bot needs of the IM service. */
export interface BotIm {
  readonly botUserId: string;
  onGroupMessage(listener: (message: StoredMessage) => void): () => void;
  modifyMessage(asUserId: string, msgId: string, newCustomData: string): { code: number; desc: string };
}

/** A finished picture as it becomes a work of its author and group. */
export type FinishedWork = Pick<WorkRow, "authorId" | "groupId" | "url" | "width" | "height" | "prompt" | "params">;

export interface BotPeers {
  im: BotIm;
  /** Records a finished picture as a work; answers the work's id. */
  addWork(work: FinishedWork): bigint;
  /** Parameter keys the current paint configuration offers. */
  parameterKeys(): ReadonlySet<string>;
}

interface PictureRow {
  id: bigint;
  prompt: string;
  width: number;
  height: number;
  seed: bigint;
  variation: number;
  style?: string;
  refKey?: string;
}

type Outcome =
  | { status: 0; main: ResultPicture; splits: ResultPicture[]; prompt: string }
  | { status: 2 | 3; prompt: string };

/**
 * Split and upscaled pictures get ids from this range (works count up from just above 2^53),
 * so both stay above 2^53 and never meet.
 */
export const kFirstPictureId = 2n ** 62n + 1n;

function hashSeed(...parts: Array<string | bigint>): bigint {
  const digest = createHash("sha256").update(parts.join("|")).digest();
  return digest.readBigUInt64BE(0) >> 11n;
}

function fitInside(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The generation backend: a member of every group that answers each paint request by modifying
 * the request message to a finished (0), withdrawn (2) or failed (3) job. Jobs are kept in SQLite
 * so a restart finishes what was pending and delivers what was not yet delivered.
 */
export class PaintBot {
  private readonly db: Db;
  private readonly timers = new Set<NodeJS.Timeout>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private unsubscribe?: () => void;

  constructor(
    private readonly backend: Backend,
    private readonly peers: BotPeers,
  ) {
    this.db = backend.db;
    migrate(this.db, [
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
    ]);
    if (!this.db.prepare("SELECT 1 FROM bot_ids").get()) {
      this.db.prepare("INSERT INTO bot_ids (next) VALUES (?)").run(kFirstPictureId.toString());
    }
  }

  /** Starts listening and resumes the jobs an earlier run left. */
  start(): void {
    this.unsubscribe = this.peers.im.onGroupMessage((m) => this.onMessage(m));
    const left = this.db
      .prepare("SELECT msg_id, state FROM bot_jobs WHERE state = 'pending' OR delivered = 0")
      .all() as Array<{
      msg_id: string;
      state: string;
    }>;
    for (const job of left) this.schedule(job.msg_id, 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.queue;
  }

  /** Resolves when every job scheduled so far has been answered. */
  idle(): Promise<void> {
    return this.timers.size === 0 ? this.queue : new Promise((r) => setTimeout(r, 5)).then(() => this.idle());
  }

  private listening(): boolean {
    try {
      return this.backend.appUrl.length > 0;
    } catch {
      return false;
    }
  }

  private onMessage(message: StoredMessage): void {
    if (message.elemType !== ImElem.custom || message.sender === this.peers.im.botUserId) return;
    const data = message.customData ?? "";
    // Only requests (status 1 with a paint object) become jobs; everything else is chat.
    if (readPaintRequest(data, this.peers.parameterKeys()) === undefined) return;
    const inserted = this.db
      .prepare(
        "INSERT OR IGNORE INTO bot_jobs (msg_id, group_id, author_id, request, state, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
      )
      .run(message.msgId, message.groupId, message.sender, data, Date.now());
    if (inserted.changes > 0) this.schedule(message.msgId, this.backend.settings.botDelayMs);
  }

  private schedule(msgId: string, delayMs: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.queue = this.queue.then(() => this.run(msgId));
    }, delayMs);
    this.timers.add(timer);
  }

  private async run(msgId: string): Promise<void> {
    // Jobs resumed at start-up wait until the backend knows its own address.
    while (!this.closed && !this.listening()) await new Promise((r) => setTimeout(r, 10));
    if (this.closed) return;
    const job = this.db.prepare("SELECT * FROM bot_jobs WHERE msg_id = ?").get(msgId) as
      | { msg_id: string; group_id: string; author_id: string; request: string; state: string; result: string | null }
      | undefined;
    if (!job) return;
    let result = job.result;
    if (job.state === "pending") {
      let outcome: Outcome;
      try {
        outcome = await this.answer(job.msg_id, job.group_id, Number(job.author_id), job.request);
      } catch (error) {
        console.error("paint job failed", msgId, error);
        outcome = { status: 3, prompt: "" };
      }
      result =
        outcome.status === 0
          ? resultJson(0, { prompt: outcome.prompt, main: outcome.main, splits: outcome.splits })
          : resultJson(outcome.status, { prompt: outcome.prompt });
      const state = outcome.status === 0 ? "done" : outcome.status === 2 ? "withdrawn" : "failed";
      this.db.prepare("UPDATE bot_jobs SET state = ?, result = ? WHERE msg_id = ?").run(state, result, msgId);
    }
    if (result === null) return;
    const sent = this.peers.im.modifyMessage(this.peers.im.botUserId, msgId, result);
    if (sent.code !== 0) console.error("paint result not delivered", msgId, sent.code, sent.desc);
    this.db.prepare("UPDATE bot_jobs SET delivered = 1 WHERE msg_id = ?").run(msgId);
  }

  private async answer(msgId: string, groupId: string, authorId: number, text: string): Promise<Outcome> {
    const parsed = readPaintRequest(text, this.peers.parameterKeys());
    if (!parsed?.ok) return { status: 3, prompt: "" };
    const request = parsed.request;
    const source = request.kind === "secondary" ? this.picture(request.id) : undefined;
    if (request.kind === "secondary" && !source) return { status: 3, prompt: request.prompt ?? "" };
    const prompt = request.kind === "new" ? request.prompt : (request.prompt ?? source!.prompt);
    if (prompt.includes(kWithdrawMarker)) return { status: 2, prompt };
    if (prompt.includes(kFailMarker)) return { status: 3, prompt };

    const store = ObjectStore.of(this.backend);
    let refKey: string | undefined;
    if (request.kind === "new" && request.initImage !== undefined) {
      refKey = store.keyOfUrl(request.initImage);
      // Only pictures in our own storage are read, and only those the requester may read;
      // an outside address is never fetched.
      if (!refKey || !store.stat(refKey)?.contentType.startsWith("image/")) return { status: 3, prompt };
      if (!store.readableBy(refKey, authorId)) return { status: 3, prompt };
    } else if (source) {
      refKey = source.refKey;
    }
    const reference = refKey ? store.read(refKey) : undefined;
    const plans = this.plan(request, source, prompt, msgId, refKey);
    const drawn = await Promise.all(plans.map((p) => drawPicture({ ...p.spec, reference })));
    let mainPng: Buffer;
    let mainRow: PictureRow;
    let splitRows: PictureRow[];
    if (request.kind === "secondary" && request.genType === "sd_upscale") {
      mainPng = drawn[0];
      mainRow = plans[0].row;
      splitRows = [];
    } else {
      const { width, height } = plans[0].spec;
      mainPng = await drawGrid(drawn, width, height);
      mainRow = { ...plans[0].row, width: Math.floor(width / 2) * 2, height: Math.floor(height / 2) * 2 };
      splitRows = plans.map((p) => p.row);
    }
    const rows = [mainRow, ...splitRows];
    const pngs = [mainPng, ...(splitRows.length ? drawn : [])];
    const stored = pngs.map((png) => {
      const key = `paint/${randomBytes(12).toString("hex")}.png`;
      store.put(key, png, { contentType: "image/png" });
      return store.urlOf(key);
    });
    // The grid (or the upscaled picture) is the work; its id is what the message carries.
    mainRow.id = this.peers.addWork({
      authorId,
      groupId,
      url: stored[0],
      width: mainRow.width,
      height: mainRow.height,
      prompt,
      params: text,
    });
    const ids = this.allocateIds(splitRows.length);
    splitRows.forEach((row, i) => {
      row.id = ids[i];
    });
    const insert = this.db.prepare(
      "INSERT OR REPLACE INTO bot_pictures (id, job_msg_id, prompt, width, height, seed, variation, style, ref_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    this.db.transaction(() => {
      for (const row of rows) {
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
        );
      }
    })();
    const [main, ...splits]: ResultPicture[] = rows.map((row, i) => ({
      id: row.id,
      url: stored[i],
      width: row.width,
      height: row.height,
    }));
    return { status: 0, main, splits, prompt };
  }

  /** The pictures a request draws: four for a new painting, redraw or split; one for an upscale. */
  private plan(
    request: PaintRequest,
    source: PictureRow | undefined,
    prompt: string,
    msgId: string,
    refKey: string | undefined,
  ): Array<{ spec: PictureSpec; row: PictureRow }> {
    const maxSide = this.backend.settings.botMaxSide;
    const make = (base: Omit<PictureRow, "id">, detail = false) => ({
      spec: {
        prompt: base.prompt,
        width: base.width,
        height: base.height,
        seed: base.seed,
        variation: base.variation,
        style: base.style,
        detail,
      },
      row: { id: 0n, ...base },
    });
    if (request.kind === "new") {
      const size = fitInside(request.width, request.height, maxSide);
      const seed = request.seed ?? hashSeed(msgId, prompt);
      return [0n, 1n, 2n, 3n].map((i) =>
        make({ prompt, ...size, seed: seed + i, variation: 0, style: request.style, refKey }),
      );
    }
    const src = source!;
    switch (request.genType) {
      case "redraw": {
        const seed = hashSeed(src.seed, msgId);
        return [0n, 1n, 2n, 3n].map((i) => make({ ...src, prompt, seed: seed + i, variation: 0 }));
      }
      case "split":
        return [1, 2, 3, 4].map((i) => make({ ...src, prompt, variation: src.variation * 4 + i }));
      case "sd_upscale": {
        const size = fitInside(src.width * 2, src.height * 2, maxSide * 2);
        return [make({ ...src, prompt, ...size }, true)];
      }
    }
  }

  private picture(id: bigint): PictureRow | undefined {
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
    };
  }

  private allocateIds(count: number): bigint[] {
    return this.db.transaction(() => {
      const next = BigInt((this.db.prepare("SELECT next FROM bot_ids").get() as { next: string }).next);
      this.db.prepare("UPDATE bot_ids SET next = ?").run((next + BigInt(count)).toString());
      return Array.from({ length: count }, (_, i) => next + BigInt(i));
    })();
  }
}
