import { createHash, randomBytes } from "node:crypto";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage } from "node:http";
import { dirname, join } from "node:path";
import sharp, { type Metadata } from "sharp";
import { type Db, migrate } from "../db";
import type { Host } from "../Host";
import { decodePath, HttpError, sendText } from "../http";
import { kStorageFullStatus } from "./storageFull";
import { ThumbnailBusy, type Thumbnailer } from "./Thumbnailer";
import { parseThumbnailQuery, type ThumbnailSize } from "./thumbnail";
import { issueGrant, verifyUpload } from "./UploadGrant";

/** Upload purposes as the wire contract numbers them. */
export const UploadPurpose = { userIcon: 1, paintingPicture: 2, feedback: 3 } as const;

const folders: Record<number, string> = { 1: "avatar", 2: "painting", 3: "feedback" };
/** Largest upload of each purpose; a grant allows one upload of at most this size. */
export const kMaxUploadBytes: Record<number, number> = {
  [UploadPurpose.userIcon]: 10 << 20,
  [UploadPurpose.paintingPicture]: 10 << 20,
  [UploadPurpose.feedback]: 20 << 20,
};
const kPublicPath = "/cos/";

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  etag: string;
  isPublic: boolean;
}

/** Keys are plain relative paths: no "..", no empty segments, a small alphabet. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > 300) return false;
  if (!/^[A-Za-z0-9._\-/]+$/.test(key)) return false;
  return key.split("/").every((s) => s.length > 0 && s !== "." && s !== "..");
}

function sniffType(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP") {
    return "image/webp";
  }
  if (bytes.subarray(0, 6).toString("latin1").startsWith("GIF8")) return "image/gif";
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return "application/zip";
  return "application/octet-stream";
}

/**
 * Object storage in the data folder. Pictures are public at `/cos/<key>` and answer the
 * thumbnail query with a cached WebP; uploads need a grant for exactly their key.
 */
export class ObjectStore {
  private readonly root: string;
  /** Bytes of uploads under way, by user: they count against the user's room before they land. */
  private readonly reserved = new Map<number, number>();
  private readonly db: Db;

  constructor(
    private readonly backend: Host,
    private readonly thumbnails: Thumbnailer,
  ) {
    this.db = backend.db;
    const db = this.db;
    this.root = join(backend.settings.dataDir, "objects");
    mkdirSync(this.root, { recursive: true });
    migrate(db, [
      [
        "storage-1",
        `CREATE TABLE objects (
           key TEXT PRIMARY KEY,
           content_type TEXT NOT NULL,
           size INTEGER NOT NULL,
           etag TEXT NOT NULL,
           is_public INTEGER NOT NULL,
           owner_id INTEGER,
           created_at INTEGER NOT NULL
         )`,
      ],
      [
        "storage-2",
        `CREATE TABLE used_upload_grants (
           access_key_id TEXT PRIMARY KEY,
           used_at INTEGER NOT NULL
         )`,
      ],
      // 0 while its upload streams in; grants used before this column were all used up.
      ["storage-3", "ALTER TABLE used_upload_grants ADD COLUMN stored INTEGER NOT NULL DEFAULT 1"],
    ]);
    this.clearLeftovers();
  }

  /**
   * What a backend stopped mid-upload (killed, or the machine lost power) leaves: its temporary files,
   * and the claims of grants whose upload never landed. At start no upload is under way, so both go,
   * and those grants may be used again.
   */
  private clearLeftovers(): void {
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.name.endsWith(".tmp")) rmSync(path, { force: true });
      }
    };
    walk(this.root);
    this.db.prepare("DELETE FROM used_upload_grants WHERE stored = 0").run();
  }

  /**
   * Takes a grant for one upload; false when it was taken before (or is being used right now).
   * Claimed before the body arrives, so parallel uploads with one grant cannot both get in.
   */
  claimGrant(accessKeyId: string): boolean {
    const now = Date.now();
    const keepMs = 2 * this.backend.settings.uploadGrantTtlSec * 1000;
    this.db.prepare("DELETE FROM used_upload_grants WHERE used_at < ?").run(now - keepMs);
    const info = this.db
      .prepare("INSERT OR IGNORE INTO used_upload_grants (access_key_id, used_at, stored) VALUES (?, ?, 0)")
      .run(accessKeyId, now);
    return info.changes > 0;
  }

  /** Marks a grant used up for good: its upload is stored. */
  grantStored(accessKeyId: string): void {
    this.db.prepare("UPDATE used_upload_grants SET stored = 1 WHERE access_key_id = ?").run(accessKeyId);
  }

  /** Gives a grant back after an upload that stored nothing, so the uploader may try again. */
  releaseGrant(accessKeyId: string): void {
    this.db.prepare("DELETE FROM used_upload_grants WHERE access_key_id = ?").run(accessKeyId);
  }

  /** Bytes a user's uploads take in the store (placards are the backend's own and not counted). */
  usedBy(userId: number): number {
    const row = this.db
      .prepare("SELECT COALESCE(SUM(size), 0) AS used FROM objects WHERE owner_id = ? AND key NOT LIKE 'placard/%'")
      .get(userId) as { used: number };
    return row.used + (this.reserved.get(userId) ?? 0);
  }

  /** Holds room for an upload of up to `bytes`; false when the user's uploads would go past their bound. */
  reserve(userId: number, bytes: number): boolean {
    if (this.usedBy(userId) + bytes > this.backend.settings.userUploadBytes) return false;
    this.reserved.set(userId, (this.reserved.get(userId) ?? 0) + bytes);
    return true;
  }

  unreserve(userId: number, bytes: number): void {
    const left = (this.reserved.get(userId) ?? 0) - bytes;
    if (left > 0) this.reserved.set(userId, left);
    else this.reserved.delete(userId);
  }

  /** Removes every object under `prefix` except `keep` (e.g. a user's older placards). */
  removeUnder(prefix: string, keep: string): void {
    const rows = this.db
      .prepare("SELECT key FROM objects WHERE substr(key, 1, ?) = ? AND key != ?")
      .all(prefix.length, prefix, keep) as Array<{ key: string }>;
    for (const { key } of rows) {
      rmSync(join(this.root, key), { force: true });
      this.db.prepare("DELETE FROM objects WHERE key = ?").run(key);
    }
  }

  /** A temporary file in the store's folder, for a body being streamed in. */
  tempFile(): string {
    return join(this.root, `.upload-${randomBytes(8).toString("hex")}.tmp`);
  }

  /** Moves a finished temporary file into place under `key`. */
  adopt(
    key: string,
    tmp: string,
    meta: { size: number; etag: string; contentType: string; isPublic: boolean; ownerId?: number },
  ): StoredObject {
    if (!isValidKey(key)) throw new Error(`bad object key ${key}`);
    const file = join(this.root, key);
    mkdirSync(dirname(file), { recursive: true });
    renameSync(tmp, file);
    this.record(
      { key, contentType: meta.contentType, size: meta.size, etag: meta.etag, isPublic: meta.isPublic },
      meta.ownerId,
    );
    return { key, contentType: meta.contentType, size: meta.size, etag: meta.etag, isPublic: meta.isPublic };
  }

  /** Public address of a key on this backend. */
  urlOf(key: string): string {
    return this.backend.appUrl.replace(/\/$/, "") + kPublicPath + key;
  }

  /** The key behind one of our own public addresses (thumbnail query ignored), else undefined. */
  keyOfUrl(url: string): string | undefined {
    const base = this.backend.appUrl.replace(/\/$/, "") + kPublicPath;
    if (!url.startsWith(base)) return undefined;
    const key = url.slice(base.length).split("?")[0];
    return isValidKey(key) ? key : undefined;
  }

  put(key: string, bytes: Buffer, options: { contentType?: string; isPublic?: boolean; ownerId?: number } = {}) {
    if (!isValidKey(key)) throw new Error(`bad object key ${key}`);
    const file = join(this.root, key);
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, file);
    const object: StoredObject = {
      key,
      contentType: options.contentType ?? sniffType(bytes),
      size: bytes.length,
      etag: createHash("sha256").update(bytes).digest("hex").slice(0, 32),
      isPublic: options.isPublic ?? true,
    };
    this.record(object, options.ownerId);
    return object;
  }

  private record(object: StoredObject, ownerId: number | undefined): void {
    this.db
      .prepare(
        `INSERT INTO objects (key, content_type, size, etag, is_public, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           etag = excluded.etag, is_public = excluded.is_public, owner_id = excluded.owner_id`,
      )
      .run(
        object.key,
        object.contentType,
        object.size,
        object.etag,
        object.isPublic ? 1 : 0,
        ownerId ?? null,
        Date.now(),
      );
  }

  stat(key: string): StoredObject | undefined {
    if (!isValidKey(key)) return undefined;
    const row = this.db.prepare("SELECT * FROM objects WHERE key = ?").get(key) as
      | { key: string; content_type: string; size: number; etag: string; is_public: number }
      | undefined;
    if (!row) return undefined;
    return { key, contentType: row.content_type, size: row.size, etag: row.etag, isPublic: row.is_public === 1 };
  }

  /** Whether `userId` may read the object: public ones anyone, private ones (feedback) only their owner. */
  readableBy(key: string, userId: number): boolean {
    if (!isValidKey(key)) return false;
    const row = this.db.prepare("SELECT is_public, owner_id FROM objects WHERE key = ?").get(key) as
      | { is_public: number; owner_id: number | null }
      | undefined;
    return row !== undefined && (row.is_public === 1 || row.owner_id === userId);
  }

  read(key: string): Buffer | undefined {
    const object = this.stat(key);
    if (!object) return undefined;
    const file = join(this.root, key);
    return existsSync(file) ? readFileSync(file) : undefined;
  }

  /** A resized WebP of a stored picture, fitted inside the asked box; see Thumbnailer for the bounds. */
  async thumbnail(key: string, size: ThumbnailSize): Promise<Buffer | undefined> {
    const object = this.stat(key);
    if (!object?.contentType.startsWith("image/")) return undefined;
    const file = join(this.root, key);
    if (!existsSync(file)) return undefined;
    return this.thumbnails.thumbnail(object.etag, file, size);
  }

  /** Picks the object key of a new upload and issues credentials for that key only. */
  grantUpload(userId: number, uploadType: number, fileName: string) {
    const folder = folders[uploadType];
    if (!folder) throw new Error(`unknown upload type ${uploadType}`);
    const ext = /\.([A-Za-z0-9]{1,8})$/.exec(fileName)?.[1]?.toLowerCase();
    const day = new Date().toISOString().slice(0, 10).replaceAll("-", "");
    const key = `${folder}/${userId}/${day}/${randomBytes(8).toString("hex")}${ext ? "." + ext : ""}`;
    const grant = issueGrant(this.backend.settings.secret, {
      key,
      userId,
      uploadType,
      ttlSeconds: this.backend.settings.uploadGrantTtlSec,
    });
    return { grant, key, url: this.urlOf(key), bucket: this.backend.settings.cosBucket };
  }
}

/** A picture header that decodes, within the pixel limit; a 16000 × 16000 PNG is small on the wire. */
async function checkPicture(source: Buffer | string, maxPixels: number): Promise<void> {
  let meta: Metadata;
  try {
    meta = await sharp(source).metadata();
  } catch {
    throw new HttpError(415, "not a picture");
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0) * Math.max(1, meta.pages ?? 1);
  if (pixels > maxPixels) {
    throw new HttpError(413, `picture too large: ${meta.width} × ${meta.height} pixels, at most ${maxPixels} allowed`);
  }
}

/**
 * Streams a request body into `file`, hashing as it goes; refuses more than `limit` bytes.
 * Returns the size, the etag and the first bytes (for the type).
 */
function streamToFile(
  req: IncomingMessage,
  file: string,
  limit: number,
): Promise<{ size: number; etag: string; head: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(file, { flags: "wx" });
    const hash = createHash("sha256");
    let size = 0;
    let head = Buffer.alloc(0);
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      out.destroy();
      // The rest of the body is read and dropped, so the client sees the answer at once.
      req.resume();
      reject(error);
    };
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        fail(new HttpError(413, `upload too large: at most ${limit} bytes for this upload type`));
        req.resume();
        return;
      }
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      hash.update(chunk);
    });
    req.on("error", fail);
    req.on("aborted", () => fail(new HttpError(400, "upload aborted")));
    out.on("error", fail);
    out.on("finish", () => {
      if (!failed) resolve({ size, etag: hash.digest("hex").slice(0, 32), head });
    });
    req.pipe(out);
  });
}

async function handlePut(store: ObjectStore, backend: Host, req: IncomingMessage, key: string) {
  const check = verifyUpload(backend.settings.secret, key, {
    authorization: req.headers.authorization,
    token: req.headers["x-cos-security-token"] as string | undefined,
  });
  if (!check.ok) throw new HttpError(403, check.reason);
  const limit = kMaxUploadBytes[check.grant.uploadType] ?? 0;
  if (Number(req.headers["content-length"] ?? 0) > limit) {
    throw new HttpError(413, `upload too large: at most ${limit} bytes for this upload type`);
  }
  const { userId } = check.grant;
  const room = Math.min(limit, Number(req.headers["content-length"]) || limit);
  if (!store.reserve(userId, room)) throw new HttpError(kStorageFullStatus, "upload quota of this user used up");
  if (!store.claimGrant(check.grant.accessKeyId)) {
    store.unreserve(userId, room);
    throw new HttpError(403, "credentials already used");
  }
  const tmp = store.tempFile();
  try {
    const body = await streamToFile(req, tmp, Math.min(limit, room));
    if (body.size === 0) throw new HttpError(400, "empty upload");
    const isPicture = check.grant.uploadType !== UploadPurpose.feedback;
    // The kinds the client sends, by their bytes: anything else (an SVG with scripts, a page) is no picture of ours.
    if (isPicture && !sniffType(body.head).startsWith("image/")) {
      throw new HttpError(415, "not a picture: JPG, PNG, WebP or GIF only");
    }
    if (isPicture) await checkPicture(tmp, backend.settings.maxPicturePixels);
    const object = store.adopt(key, tmp, {
      size: body.size,
      etag: body.etag,
      contentType: sniffType(body.head),
      isPublic: isPicture,
      ownerId: check.grant.userId,
    });
    store.grantStored(check.grant.accessKeyId);
    return object;
  } catch (error) {
    rmSync(tmp, { force: true });
    // Nothing was stored: the same credentials may try again.
    store.releaseGrant(check.grant.accessKeyId);
    throw error;
  } finally {
    store.unreserve(userId, room);
  }
}

export function objectStorage(backend: Host, store: ObjectStore): void {
  backend.http.route("PUT", kPublicPath + "*", async (req, res, url) => {
    const key = decodePath(url.pathname.slice(kPublicPath.length));
    if (!isValidKey(key)) throw new HttpError(400, "bad object key");
    const object = await handlePut(store, backend, req, key);
    res.writeHead(200, { etag: `"${object.etag}"`, "content-length": 0 });
    res.end();
  });

  backend.http.route("GET", kPublicPath + "*", async (_req, res, url) => {
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.slice(kPublicPath.length));
    } catch {
      throw new HttpError(400, "bad object key");
    }
    const object = store.stat(key);
    // Private objects (feedback archives) look the same as missing ones from outside.
    if (!object?.isPublic) return sendText(res, 404, "not found");
    const size = parseThumbnailQuery(url.search);
    let thumb: Buffer | undefined;
    try {
      thumb = size ? await store.thumbnail(key, size) : undefined;
    } catch (error) {
      if (error instanceof ThumbnailBusy) {
        res.writeHead(503, { "retry-after": "2", "content-length": 0 });
        res.end();
        return;
      }
      // A picture that does not decode (or is over the pixel limit) is served as it is.
      thumb = undefined;
    }
    const body = thumb ?? store.read(key);
    if (!body) return sendText(res, 404, "not found");
    res.writeHead(200, {
      "content-type": thumb ? "image/webp" : object.contentType,
      "content-length": body.length,
      "cache-control": "public, max-age=86400",
      "access-control-allow-origin": "*",
    });
    res.end(body);
  });
}
