import { createHash, randomBytes } from "node:crypto";
import type { BotPeers } from "./BotPeers";
import { isJobReasonCode, type JobReasonCode } from "./jobText";
import { drawGrid, drawPicture, type PictureSpec } from "./PictureGenerator";
import { lineageOf, type PictureRow, type PictureStore } from "./PictureStore";
import {
  kHidePromptMarker,
  kWithdrawMarker,
  type PaintRequest,
  type ResultPicture,
  readPaintRequest,
} from "./paintRequest";

/** How a job ends: finished with its pictures, or withdrawn or failed with a reason. */
export type Outcome =
  | { status: 0; main: ResultPicture; splits: ResultPicture[]; prompt: string }
  | { status: 2 | 3; prompt: string; reason: JobReasonCode };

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

function hashSeed(...parts: Array<string | bigint>): bigint {
  const digest = createHash("sha256").update(parts.join("|")).digest();
  return digest.readBigUInt64BE(0) >> 11n;
}

function fitInside(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Answers one paint request: reads it, draws its pictures (four for a new painting, redraw or
 * split, one for an upscale), stores them and records the work, with where it came from.
 */
export class RequestAnswerer {
  constructor(
    private readonly pictures: PictureStore,
    private readonly peers: Pick<BotPeers, "storage" | "addWork" | "parameterKeys" | "isPromptHidden">,
    /** Largest side of a drawn picture. */
    private readonly maxSide: () => number,
  ) {}

  async answer(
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
      return {
        status: 3,
        prompt: parsed.prompt ?? "",
        reason: parsed.reason === "size too large" ? "size_too_large" : "bad_request",
      };
    }
    const request = parsed.request;
    const source = request.kind === "secondary" ? this.pictures.get(request.id) : undefined;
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

    const store = this.peers.storage;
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
      ...(request.kind === "secondary" && source ? lineageOf(source, request.genType) : {}),
    });
    const ids = this.pictures.allocateIds(splitRows.length);
    splitRows.forEach((row, i) => {
      row.id = ids[i];
    });
    this.pictures.save(msgId, rows, mainRow.id, stored);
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
    const maxSide = this.maxSide();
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
}
