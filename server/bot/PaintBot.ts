import { createHash, randomBytes } from "node:crypto";
import type { Backend } from "../Backend";
import { type Db, migrate } from "../db";
import { ImElem, type StoredMessage } from "../im/ImStore";
import { ObjectStore } from "../storage/ObjectStore";
import { isStorageFull } from "../storage/storageFull";
import type { WorkRow } from "../works/WorksStore";
import { endedJson, isJobReasonCode, type JobReasonCode, progressJson } from "./jobText";
import { drawGrid, drawPicture, type PictureSpec } from "./PictureGenerator";
import {
  kHidePromptMarker,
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
export type FinishedWork = Pick<WorkRow, "authorId" | "groupId" | "url" | "width" | "height" | "prompt" | "params"> &
  Partial<Pick<WorkRow, "parentId" | "genType" | "sourceUrl" | "isPromptHidden">>;

export interface BotPeers {
  im: BotIm;
  /** Records a finished picture as a work; answers the work's id. */
  addWork(work: FinishedWork): bigint;
  /** Parameter keys the current paint configuration offers. */
  parameterKeys(): ReadonlySet<string>;
  /** Whether a work's prompt is hidden: such a work is never redrawn, split or upscaled. */
  isPromptHidden(workId: bigint): boolean;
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
  /** The work whose job drew this picture (the grid or upscale, or one of its splits). */
  workId?: bigint;
  url?: string;
}

type Outcome =
  | { status: 0; main: ResultPicture; splits: ResultPicture[]; prompt: string }
  | { status: 2 | 3; prompt: string; reason: JobReasonCode };

interface JobRecord {
  msg_id: string;
  group_id: string;
  author_id: string;
  request: string;
  state: string;
  result: string | null;
  attempt: number;
}

/** A job the bot holds in memory while it waits or runs. */
interface LiveJob {
  msgId: string;
  arrivedAt: number;
  /** Resumed jobs skip the run time: their requester has waited long enough. */
  runMs: number;
  startedAt?: number;
  ticker?: NodeJS.Timeout;
  /** Ends the run time early (cancel, close). */
  wake?: () => void;
  cancelled: boolean;
  /** The highest progress chosen so far. */
  progress?: number;
  /** Written as soon as it has a state, not at its first tick (a retry the requester waits to see). */
  announce?: boolean;
  /** What the message last said, so an unchanged state is not written again. */
  shown?: string;
}

/** Answers of the cancel and retry calls. */
export type JobControl =
  | { ok: true }
  | { ok: false; code: "not_found" | "not_requester" | "not_running" | "not_failed" | "stale_attempt" };

/** Fewest milliseconds between two writes to one request message. */
export const kMinWriteGapMs = 500;
/** Progress is written about this many times over a job's run time. */
const kProgressSteps = 4;
/** How long a job or a result that found the disk full waits before it tries again. */
const kStorageRetryMs = 1000;

const kFailTrigger = /#fail(?::([a-z_]+)(?::(\d+))?)?/;

/**
 * "#fail" fails every attempt with "internal"; "#fail:<code>" fails the first attempt with that
 * reason and "#fail:<code>:<n>" the first n, so a retry can be seen to work.
 */
function failTrigger(prompt: string, attempt: number): JobReasonCode | undefined {
  const match = kFailTrigger.exec(prompt);
  if (!match) return undefined;
  if (match[1] === undefined) return "internal";
  const times = match[2] === undefined ? 1 : Number(match[2]);
  if (attempt > times) return undefined;
  return isJobReasonCode(match[1]) ? match[1] : "internal";
}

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
  private readonly waiting: LiveJob[] = [];
  private readonly running = new Map<string, LiveJob>();
  private readonly lastWrite = new Map<string, number>();
  private readonly writeChains = new Map<string, Promise<unknown>>();
  private readonly idleWaiters: Array<() => void> = [];
  private readonly pendingWrites = new Set<Promise<unknown>>();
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
      ["bot-2", "ALTER TABLE bot_jobs ADD COLUMN attempt INTEGER NOT NULL DEFAULT 1;"],
      [
        "bot-3",
        `ALTER TABLE bot_pictures ADD COLUMN work_id TEXT;
         ALTER TABLE bot_pictures ADD COLUMN url TEXT;`,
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
      .prepare("SELECT msg_id, state FROM bot_jobs WHERE state = 'pending' OR delivered = 0 ORDER BY created_at")
      .all() as Array<{ msg_id: string; state: string }>;
    for (const job of left) {
      if (job.state === "pending") this.enqueue(job.msg_id, 0);
      else void this.deliver(job.msg_id);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe?.();
    for (const job of [...this.waiting, ...this.running.values()]) {
      clearInterval(job.ticker);
      job.wake?.();
    }
    this.waiting.length = 0;
    await this.idle();
  }

  /** Resolves when every job scheduled so far has been answered. */
  idle(): Promise<void> {
    if (this.waiting.length === 0 && this.running.size === 0 && this.pendingWrites.size === 0) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * The requester withdraws a waiting or running job: it stops, and its message becomes a
   * withdrawn one for every member.
   */
  cancel(requesterId: number, msgId: string): JobControl {
    const job = this.job(msgId);
    if (!job) return { ok: false, code: "not_found" };
    if (job.author_id !== String(requesterId)) return { ok: false, code: "not_requester" };
    if (job.state === "withdrawn") return { ok: true };
    if (job.state !== "pending") return { ok: false, code: "not_running" };
    const result = endedJson(2, this.promptOf(job.request), "cancelled", job.attempt);
    this.db
      .prepare("UPDATE bot_jobs SET state = 'withdrawn', result = ?, delivered = 0 WHERE msg_id = ?")
      .run(result, msgId);
    const index = this.waiting.findIndex((j) => j.msgId === msgId);
    if (index >= 0) {
      const [waiting] = this.waiting.splice(index, 1);
      clearInterval(waiting.ticker);
    }
    const live = this.running.get(msgId);
    if (live) {
      live.cancelled = true;
      live.wake?.();
    }
    this.track(this.deliver(msgId));
    this.reportQueue();
    this.settle();
    return { ok: true };
  }

  /**
   * The requester runs a failed job again in the same message. `attempt` is the attempt the
   * requester saw fail, so a second tap on the same card changes nothing.
   */
  retry(requesterId: number, msgId: string, attempt: number): JobControl {
    const job = this.job(msgId);
    if (!job) return { ok: false, code: "not_found" };
    if (job.author_id !== String(requesterId)) return { ok: false, code: "not_requester" };
    if (job.state === "pending" && job.attempt === attempt + 1) return { ok: true };
    if (job.state !== "failed") return { ok: false, code: "not_failed" };
    if (job.attempt !== attempt) return { ok: false, code: "stale_attempt" };
    this.db
      .prepare(
        "UPDATE bot_jobs SET state = 'pending', result = NULL, delivered = 0, attempt = attempt + 1 WHERE msg_id = ?",
      )
      .run(msgId);
    // Back to waiting at once: the requester just asked for it.
    this.enqueue(msgId, this.backend.settings.botDelayMs).announce = true;
    return { ok: true };
  }

  private listening(): boolean {
    try {
      return this.backend.appUrl.length > 0;
    } catch {
      return false;
    }
  }

  private job(msgId: string): JobRecord | undefined {
    return this.db.prepare("SELECT * FROM bot_jobs WHERE msg_id = ?").get(msgId) as JobRecord | undefined;
  }

  private promptOf(request: string): string {
    const parsed = readPaintRequest(request, this.peers.parameterKeys());
    return parsed?.ok ? (parsed.request.prompt ?? "") : "";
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
    if (inserted.changes > 0) this.enqueue(message.msgId, this.backend.settings.botDelayMs);
  }

  /** How often a job's state is looked at: about four times over its run, never below the write gap. */
  private tickMs(): number {
    return Math.max(kMinWriteGapMs, Math.ceil(this.backend.settings.botDelayMs / kProgressSteps));
  }

  private enqueue(msgId: string, runMs: number): LiveJob {
    const job: LiveJob = { msgId, arrivedAt: Date.now(), runMs, cancelled: false };
    if (this.closed) return job;
    this.waiting.push(job);
    // A job that ends before its first tick is never written in between: quick jobs look as before.
    if (runMs > 0) job.ticker = setInterval(() => this.writeState(job, false), this.tickMs());
    queueMicrotask(() => this.pump());
    return job;
  }

  private workers(): number {
    return Math.max(1, this.backend.settings.botWorkers);
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.workers() && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.running.set(job.msgId, job);
      void this.work(job);
    }
    this.reportQueue();
  }

  /** Tells waiting jobs whose place changed, once they have been written at all. */
  private reportQueue(): void {
    for (const job of this.waiting) if (job.shown !== undefined || job.announce) this.writeState(job, !!job.announce);
  }

  private async work(job: LiveJob): Promise<void> {
    try {
      while (!this.closed && !this.listening()) await new Promise((r) => setTimeout(r, 10));
      job.startedAt = Date.now();
      if (job.shown !== undefined || job.announce) this.writeState(job, !!job.announce);
      if (job.runMs > 0 && !this.closed && !job.cancelled) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, job.runMs);
          job.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      if (!this.closed && !job.cancelled) {
        if (job.shown !== undefined) this.writeState(job, false, 95);
        await this.run(job);
      }
    } catch (error) {
      if (isStorageFull(error)) {
        // Nothing of it could be kept: the job is still pending, and runs again once there is room.
        console.error("paint job waits for storage", job.msgId);
        setTimeout(() => this.enqueue(job.msgId, 0), kStorageRetryMs).unref();
      } else {
        console.error("paint job failed", job.msgId, error);
      }
    } finally {
      clearInterval(job.ticker);
      this.running.delete(job.msgId);
      this.pump();
      this.settle();
    }
  }

  /**
   * Writes the state of a job still on its way: its queue place while it waits, its progress
   * while it runs. `force` writes before the first tick.
   */
  private writeState(job: LiveJob, force: boolean, progress?: number): void {
    if (this.closed || job.cancelled) return;
    if (!force && Date.now() - job.arrivedAt < this.tickMs() - 5 && job.shown === undefined) return;
    const record = this.job(job.msgId);
    if (record?.state !== "pending") return;
    let state: { queue?: number; progress?: number };
    if (job.startedAt === undefined) {
      const index = this.waiting.indexOf(job);
      state = { queue: this.running.size + Math.max(0, index) };
    } else {
      const elapsed = job.runMs > 0 ? (Date.now() - job.startedAt) / job.runMs : 1;
      // Progress never goes back, also when a tick comes after the drawing began.
      job.progress = Math.max(job.progress ?? 0, progress ?? Math.min(90, Math.round(elapsed * 100)));
      state = { progress: job.progress };
    }
    const text = progressJson(record.request, { ...state, attempt: record.attempt });
    if (text === job.shown) return;
    job.shown = text;
    this.track(
      this.write(job.msgId, () => {
        // A later state may have been chosen while this one waited for its gap; a result always
        // comes after it in the same line of writes.
        return job.shown === text && !job.cancelled && !this.closed ? text : undefined;
      }),
    );
  }

  /**
   * Writes to a request message no sooner than the gap after its last write. Writes to one
   * message run one after another, so two that wait at once still keep the gap between them.
   */
  private write(msgId: string, textNow: () => string | undefined): Promise<boolean> {
    const previous = this.writeChains.get(msgId) ?? Promise.resolve();
    const next = previous.then(async () => {
      // A timer may fire a little early: wait until the gap has really passed.
      for (;;) {
        const wait = (this.lastWrite.get(msgId) ?? 0) + kMinWriteGapMs - Date.now();
        if (wait <= 0) break;
        await new Promise((r) => setTimeout(r, wait));
      }
      const text = textNow();
      if (text === undefined) return true;
      let sent: ReturnType<BotIm["modifyMessage"]>;
      try {
        sent = this.peers.im.modifyMessage(this.peers.im.botUserId, msgId, text);
      } catch (error) {
        if (!isStorageFull(error)) throw error;
        console.error("paint job state not stored: storage full", msgId);
        return false;
      }
      if (sent.code !== 0) console.error("paint job state not delivered", msgId, sent.code, sent.desc);
      // The gap counts from when every member has been told.
      const now = Date.now();
      if (this.lastWrite.size > 1000) {
        for (const [id, at] of this.lastWrite) if (now - at > kMinWriteGapMs) this.lastWrite.delete(id);
      }
      this.lastWrite.set(msgId, now);
      return true;
    });
    this.writeChains.set(msgId, next);
    void next.finally(() => {
      if (this.writeChains.get(msgId) === next) this.writeChains.delete(msgId);
    });
    return next;
  }

  private track(write: Promise<unknown>): void {
    this.pendingWrites.add(write);
    void write.finally(() => {
      this.pendingWrites.delete(write);
      this.settle();
    });
  }

  private settle(): void {
    if (this.waiting.length > 0 || this.running.size > 0 || this.pendingWrites.size > 0) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private async run(job: LiveJob): Promise<void> {
    const msgId = job.msgId;
    const record = this.job(msgId);
    if (record?.state !== "pending") return;
    let outcome: Outcome;
    try {
      outcome = await this.answer(
        record.msg_id,
        record.group_id,
        Number(record.author_id),
        record.request,
        record.attempt,
        () => job.cancelled || this.closed,
      );
    } catch (error) {
      // The card keeps its prompt whatever went wrong, so that 重试 (or a new request) can start from it.
      const prompt = this.promptOf(record.request);
      if (isStorageFull(error)) {
        outcome = { status: 3, prompt, reason: "storage_full" };
      } else {
        console.error("paint job failed", msgId, error);
        outcome = { status: 3, prompt, reason: "internal" };
      }
    }
    if (job.cancelled || this.closed) return;
    const result =
      outcome.status === 0
        ? resultJson(0, { prompt: outcome.prompt, main: outcome.main, splits: outcome.splits })
        : endedJson(outcome.status, outcome.prompt, outcome.reason, record.attempt);
    const state = outcome.status === 0 ? "done" : outcome.status === 2 ? "withdrawn" : "failed";
    this.db
      .prepare("UPDATE bot_jobs SET state = ?, result = ? WHERE msg_id = ? AND state = 'pending'")
      .run(state, result, msgId);
    // The worker moves on; the result waits for its gap on its own.
    this.track(this.deliver(msgId));
  }

  /** Writes a job's final result, once. */
  private async deliver(msgId: string): Promise<void> {
    const written = await this.write(msgId, () => {
      const record = this.job(msgId);
      return record && record.state !== "pending" && record.result !== null ? record.result : undefined;
    });
    try {
      if (written) {
        this.db.prepare("UPDATE bot_jobs SET delivered = 1 WHERE msg_id = ? AND state != 'pending'").run(msgId);
        return;
      }
    } catch (error) {
      if (!isStorageFull(error)) throw error;
    }
    // The disk is full: the result is kept and written once there is room again.
    if (!this.closed) setTimeout(() => this.track(this.deliver(msgId)), kStorageRetryMs).unref();
  }

  private async answer(
    msgId: string,
    groupId: string,
    authorId: number,
    text: string,
    attempt: number,
    stopped: () => boolean,
  ): Promise<Outcome> {
    const parsed = readPaintRequest(text, this.peers.parameterKeys());
    if (!parsed) return { status: 3, prompt: "", reason: "bad_request" };
    if (!parsed.ok) {
      return { status: 3, prompt: "", reason: parsed.reason === "size too large" ? "size_too_large" : "bad_request" };
    }
    const request = parsed.request;
    const source = request.kind === "secondary" ? this.picture(request.id) : undefined;
    if (request.kind === "secondary" && !source) {
      return { status: 3, prompt: request.prompt ?? "", reason: "source_missing" };
    }
    // Its prompt would come with it (a redraw without a prompt of its own takes the picture's).
    if (source && this.peers.isPromptHidden(source.workId ?? source.id)) {
      return { status: 3, prompt: request.prompt ?? "", reason: "bad_request" };
    }
    const prompt = request.kind === "new" ? request.prompt : (request.prompt ?? source!.prompt);
    if (prompt.includes(kWithdrawMarker)) return { status: 2, prompt, reason: "withdrawn" };
    const failure = failTrigger(prompt, attempt);
    if (failure) return { status: 3, prompt, reason: failure };

    const store = ObjectStore.of(this.backend);
    let refKey: string | undefined;
    if (request.kind === "new" && request.initImage !== undefined) {
      refKey = store.keyOfUrl(request.initImage);
      // Only pictures in our own storage are read, and only those the requester may read;
      // an outside address is never fetched.
      if (!refKey || !store.stat(refKey)?.contentType.startsWith("image/") || !store.readableBy(refKey, authorId)) {
        return { status: 3, prompt, reason: "bad_request" };
      }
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
    // A job cancelled while it drew leaves no work behind.
    if (stopped()) return { status: 2, prompt, reason: "cancelled" };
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
      ...(prompt.includes(kHidePromptMarker) ? { isPromptHidden: true } : {}),
      ...(request.kind === "secondary" && source ? this.lineageOf(source, request.genType) : {}),
    });
    const ids = this.allocateIds(splitRows.length);
    splitRows.forEach((row, i) => {
      row.id = ids[i];
    });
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
          mainRow.id.toString(),
          stored[i],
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

  /** Where a picture made from `source` comes from: its work and the exact picture. */
  private lineageOf(source: PictureRow, genType: string): Pick<FinishedWork, "parentId" | "genType" | "sourceUrl"> {
    // Pictures drawn before their work was recorded here name none; a work's own picture is the work.
    const parentId = source.workId ?? source.id;
    return { parentId, genType, ...(source.url ? { sourceUrl: source.url } : {}) };
  }

  private allocateIds(count: number): bigint[] {
    return this.db.transaction(() => {
      const next = BigInt((this.db.prepare("SELECT next FROM bot_ids").get() as { next: string }).next);
      this.db.prepare("UPDATE bot_ids SET next = ?").run((next + BigInt(count)).toString());
      return Array.from({ length: count }, (_, i) => next + BigInt(i));
    })();
  }
}
