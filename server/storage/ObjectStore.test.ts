/*
 * Checks the thumbnail query parser on its own, then the object store through a running backend
 * with real HTTP requests. The storage tests share one backend and one generated PNG, and each
 * asks the store for fresh grants, so no test depends on objects of another. Uploads go through a
 * helper that signs them as a client would. Results are checked both over HTTP and directly on the
 * store, which shows what the public address hides.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../testing";
import { kMaxUploadBytes, type ObjectStore, UploadPurpose } from "./ObjectStore";
import { parseThumbnailQuery } from "./thumbnail";
import { signUpload, verifyUpload } from "./UploadGrant";

describe("parseThumbnailQuery", () => {
  // Either side may be left out, but not both. Zero, negative and oversized sides, other formats
  // and a broken percent escape must all give undefined instead of throwing, because the GET
  // handler then falls back to the original picture.
  it.each([
    ["?imageMogr2/thumbnail/300x200/format/webp", { width: 300, height: 200 }],
    ["?imageMogr2/thumbnail/300x/format/webp", { width: 300, height: undefined }],
    ["?imageMogr2/thumbnail/x120/format/webp", { width: undefined, height: 120 }],
    ["?imageMogr2%2Fthumbnail%2F64x64%2Fformat%2Fwebp", { width: 64, height: 64 }],
    ["?imageMogr2/thumbnail/x/format/webp", undefined],
    ["?imageMogr2/thumbnail/0x10/format/webp", undefined],
    ["?imageMogr2/thumbnail/99999x10/format/webp", undefined],
    ["?imageMogr2/thumbnail/-5x10/format/webp", undefined],
    ["?imageMogr2/thumbnail/10x10/format/png", undefined],
    ["?imageMogr2/thumbnail/!50p", undefined],
    ["?%E0%A4%A", undefined],
    ["", undefined],
  ])("%s", (query, expected) => {
    expect(parseThumbnailQuery(query)).toEqual(expected);
  });
});

describe("object storage over HTTP", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let store: ObjectStore;
  let png: Buffer;

  beforeAll(async () => {
    backend = await startTestBackend();
    store = backend.services.storage;
    // The 2:1 shape lets the thumbnail tests tell width from height and work out the expected
    // sizes by hand.
    png = await sharp({ create: { width: 400, height: 200, channels: 3, background: "#3a6" } })
      .png()
      .toBuffer();
  });
  afterAll(() => backend.dispose());

  /** A body of `size` bytes sent in chunks without a declared length (a PK header, then zeros). */
  function chunks(size: number, chunk: number): ReadableStream<Uint8Array> {
    let sent = 0;
    // One zero chunk sent again and again, so the sender's own memory stays flat.
    const zeros = new Uint8Array(chunk);
    // Each pull hands over one chunk, and the last one is cut to what remains: 10485761 bytes in
    // chunks of 65536 make 160 full chunks and one of a single byte.
    return new ReadableStream({
      pull(controller) {
        if (sent >= size) return controller.close();
        const n = Math.min(chunk, size - sent);
        // The first chunk needs its own buffer because the picture's bytes are written into it; in
        // the shared one they would show up again in later chunks. A short last chunk needs its
        // own length.
        const part = sent === 0 || n < chunk ? new Uint8Array(n) : zeros;
        if (sent === 0) part.set(png.subarray(0, Math.min(n, png.length)));
        sent += n;
        controller.enqueue(part);
      },
    });
  }

  function put(
    key: string,
    body: Buffer | ReadableStream<Uint8Array>,
    g: ReturnType<ObjectStore["grantUpload"]>["grant"],
    signKey = key,
  ) {
    // The signature covers signKey, which is normally the key in the address. Passing a different
    // one gives a well-formed signature for the wrong object.
    const sig = signUpload(g.accessKeySecret, signKey, g.startTime, g.expiration);
    // A stream body goes out without a content-length, so the server can only enforce the limit
    // while reading; a Buffer declares its size up front. Fetch requires the half duplex option
    // for stream bodies.
    const init: RequestInit & { duplex: "half" } = {
      method: "PUT",
      body: body instanceof ReadableStream ? body : new Uint8Array(body),
      duplex: "half",
      headers: {
        authorization: `q-sign-algorithm=sha256&q-ak=${g.accessKeyId}&q-sign-time=${g.startTime};${g.expiration}&q-signature=${sig}`,
        "x-cos-security-token": g.securityToken,
      },
    };
    return fetch(store.urlOf(key), init);
  }

  it("stores a granted upload and serves it publicly, original and thumbnail", async () => {
    const { grant, key, url } = store.grantUpload(10001, UploadPurpose.paintingPicture, "我的 photo.PNG");
    // Only the extension of the file name survives, in lower case: "我的 photo.PNG" contributes just
    // ".png". The rest is the folder, the user id, the day and 8 random bytes in hex.
    expect(key).toMatch(/^painting\/10001\/\d{8}\/[0-9a-f]{16}\.png$/);
    expect((await put(key, png, grant)).status).toBe(200);

    const original = await fetch(url);
    expect(original.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await original.arrayBuffer()).equals(png)).toBe(true);

    // The 400 × 200 picture keeps its shape inside the asked box: 50x50 gives 50 × 25, and x40
    // gives 80 × 40. A box of 4000x4000 leaves it at 400 × 200, since pictures are not enlarged.
    for (const [query, w, h] of [
      ["imageMogr2/thumbnail/100x/format/webp", 100, 50],
      ["imageMogr2/thumbnail/x40/format/webp", 80, 40],
      ["imageMogr2/thumbnail/50x50/format/webp", 50, 25],
      ["imageMogr2/thumbnail/4000x4000/format/webp", 400, 200],
    ] as const) {
      const res = await fetch(`${url}?${query}`);
      expect(res.headers.get("content-type")).toBe("image/webp");
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["webp", w, h]);
    }
    // Served twice: the second answer comes from the cache and is the same picture.
    const a = await (await fetch(`${url}?imageMogr2/thumbnail/100x/format/webp`)).arrayBuffer();
    const b = await (await fetch(`${url}?imageMogr2/thumbnail/100x/format/webp`)).arrayBuffer();
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);

    // A size of 0x0 does not parse as a thumbnail query, so the original PNG is served, not an
    // error.
    const bad = await fetch(`${url}?imageMogr2/thumbnail/0x0/format/webp`);
    expect(bad.headers.get("content-type")).toBe("image/png");
  });

  it("refuses uploads whose credentials do not fit", async () => {
    const first = store.grantUpload(10001, UploadPurpose.userIcon, "a.png");
    const other = store.grantUpload(10001, UploadPurpose.userIcon, "b.png");
    const tampered = {
      ...first.grant,
      // The first character: a last one may carry only padding bits and decode the same.
      securityToken: first.grant.securityToken.replace(/^./, (c) => (c === "A" ? "B" : "A")),
    };
    const wrongSecret = { ...first.grant, accessKeySecret: other.grant.accessKeySecret };
    // The requests all start while this array is built, so they run side by side. Only "not a
    // picture" passes verification and claims the grant; the other cases fail earlier and cannot
    // disturb it. The escaping path gets 400, not 403, because the key is checked before the
    // credentials.
    const cases: Array<[string, Promise<Response>, number]> = [
      ["another key's credentials", put(first.key, png, other.grant), 403],
      ["tampered token", put(first.key, png, tampered), 403],
      ["signature with another secret", put(first.key, png, wrongSecret), 403],
      ["signature over another key", put(first.key, png, first.grant, other.key), 403],
      ["not a picture", put(first.key, Buffer.from("hello"), first.grant), 415],
      ["no credentials", fetch(store.urlOf(first.key), { method: "PUT", body: "x" }), 403],
      ["path escaping the store", fetch(`${backend.appUrl}cos/..%2Fsecret.key`, { method: "PUT", body: "x" }), 400],
    ];
    for (const [name, response, status] of cases) {
      // Comparing the name along with the status makes a failure say which case broke.
      expect([name, (await response).status]).toEqual([name, status]);
    }
    expect(store.stat(first.key)).toBeUndefined();
  });

  it("keeps feedback archives private and refuses expired credentials", async () => {
    const { grant, key, url } = store.grantUpload(10002, UploadPurpose.feedback, "logsZip.zip");
    // Feedback uploads skip the picture checks, so these few bytes are accepted as an archive.
    expect((await put(key, Buffer.from("PK\u0003\u0004zip"), grant)).status).toBe(200);
    expect(store.read(key)?.toString("latin1")).toBe("PK\u0003\u0004zip");
    // The object exists, as the direct read shows, yet its public address answers as if it were
    // missing.
    expect((await fetch(url)).status).toBe(404);

    const later = store.grantUpload(10002, UploadPurpose.userIcon, "x.png");
    const g = later.grant;
    const headers = {
      authorization: `q-sign-algorithm=sha256&q-ak=${g.accessKeyId}&q-sign-time=${g.startTime};${g.expiration}&q-signature=${signUpload(g.accessKeySecret, later.key, g.startTime, g.expiration)}`,
      token: g.securityToken,
    };
    // The clock is passed in as milliseconds, while the grant counts seconds. The credentials
    // still hold at the exact second of expiration and fail one second later, with no waiting in
    // the test.
    expect(verifyUpload(backend.settings.secret, later.key, headers, g.expiration * 1000).ok).toBe(true);
    expect(verifyUpload(backend.settings.secret, later.key, headers, (g.expiration + 1) * 1000)).toEqual({
      ok: false,
      reason: "credentials expired",
    });
  });

  it("lets one grant store one upload, even when forty race with it", async () => {
    const { grant, key, url } = store.grantUpload(10004, UploadPurpose.userIcon, "race.png");
    const statuses = await Promise.all(Array.from({ length: 40 }, () => put(key, png, grant).then((r) => r.status)));
    // The grant is claimed in the database before any body is read, so one request wins and the
    // other 39 are refused.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 403)).toHaveLength(39);
    // A picture with different bytes, so an overwrite of the stored one would be noticed below.
    const other = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#f00" } })
      .png()
      .toBuffer();
    const later = await put(key, other, grant);
    expect([later.status, await later.text()]).toEqual([403, "credentials already used"]);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(png)).toBe(true);

    // An upload that stored nothing gives the grant back.
    const retry = store.grantUpload(10004, UploadPurpose.userIcon, "retry.png");
    // The refused body releases the claim, so the same grant works on the next try; once that
    // upload is stored, the grant is spent for good.
    expect((await put(retry.key, Buffer.from("not a picture"), retry.grant)).status).toBe(415);
    expect((await put(retry.key, png, retry.grant)).status).toBe(200);
    expect((await put(retry.key, png, retry.grant)).status).toBe(403);
  });

  it("bounds each upload by its type, declared or streamed, and keeps nothing of a refused one", async () => {
    // One byte past the avatar limit of 10 MiB. It starts with a real PNG, so the size is the only
    // reason to refuse it.
    const overAvatar = Buffer.alloc(kMaxUploadBytes[UploadPurpose.userIcon] + 1);
    png.copy(overAvatar);
    const declared = store.grantUpload(10005, UploadPurpose.userIcon, "big.png");
    expect((await put(declared.key, overAvatar, declared.grant)).status).toBe(413);
    const streamed = store.grantUpload(10005, UploadPurpose.userIcon, "big.png");
    // With no declared length the early header check passes, and the byte count during streaming
    // has to stop the upload.
    const res = await put(streamed.key, chunks(overAvatar.length, 64 << 10), streamed.grant);
    expect(res.status).toBe(413);
    for (const k of [declared.key, streamed.key]) expect(store.stat(k)).toBeUndefined();
    // Temporary upload files sit directly in this folder, so a listing without subfolders is
    // enough to find leftovers.
    expect(readdirSync(join(backend.settings.dataDir, "objects")).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("streams uploads to disk: sixteen parallel 19 MB archives do not sit in memory", async () => {
    const size = 19 << 20;
    // Feedback is the purpose that allows 20 MiB. Each upload without a declared length reserves
    // that full limit, so the user's bound needs room for 320 MiB at once, although only 304 MiB
    // arrive.
    const grants = Array.from({ length: 16 }, () => store.grantUpload(10006, UploadPurpose.feedback, "logsZip.zip"));
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples the memory of the test's own process, so buffers on the sending side count towards
    // the peak as well.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const statuses = await Promise.all(
      grants.map((g) => put(g.key, chunks(size, 256 << 10), g.grant).then((r) => r.status)),
    );
    clearInterval(sampler);
    if (process.env.QUILLORY_FIGURES) console.log("uploads", { rssGrowthMb: (peak - before) >> 20 });
    expect(statuses).toEqual(Array(16).fill(200));
    expect(grants.map((g) => store.stat(g.key)?.size)).toEqual(Array(16).fill(size));
    // Held in memory that would be 304 MB.
    expect(peak - before).toBeLessThan(150 << 20);
  }, 60_000);

  it("maps its own addresses back to keys and nothing else", () => {
    expect(store.keyOfUrl(store.urlOf("painting/1/a.png") + "?imageMogr2/thumbnail/10x/format/webp")).toBe(
      "painting/1/a.png",
    );
    expect(store.keyOfUrl("http://elsewhere.example/cos/painting/1/a.png")).toBeUndefined();
    // The address has the right prefix, but the ".." segment makes the key invalid.
    expect(store.keyOfUrl(store.urlOf("") + "../secret.key")).toBeUndefined();
  });
});
