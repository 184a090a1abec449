/*
 * Tests how the backend holds up against pictures with huge pixel counts and against bursts of
 * thumbnail requests. The first suite starts one backend with low limits and shares it, its object
 * store and one hand-built PNG among its tests, which go from a refused upload through a stored
 * oversized picture to a storm of requests, and end with a Thumbnailer driven directly. The second
 * suite needs no backend: it checks cache eviction in Thumbnailer, then the concurrency limit and
 * turn order of BoundedQueue.
 */
import { crc32, createDeflate } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../testing";
import { type ObjectStore, UploadPurpose } from "./ObjectStore";
import { BoundedQueue, ThumbnailBusy, Thumbnailer } from "./Thumbnailer";
import { putUpload } from "./uploadTestClient";

/** A 1-bit grey PNG of the given size: a few hundred KB on the wire, width × height pixels once decoded. */
async function pngBomb(width: number, height: number): Promise<Buffer> {
  // A PNG chunk is a big-endian length, a four-letter type, the data and a CRC. The length counts
  // the data alone while the CRC covers type and data, so those two are joined first. For the
  // empty IEND chunk the length is 0 and the CRC covers just the type.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // grey
  // One scanline is a filter byte plus one byte for eight pixels, so a width of 16000 takes 1 +
  // 2000 = 2001 bytes. 16000 such rows are about 32 MB of zeros, which deflate shrinks to a tiny
  // part of that.
  const row = Buffer.alloc(1 + Math.ceil(width / 8));
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  // This listener also keeps the stream flowing; without a reader, "end" would not fire and the
  // await below would hang.
  deflate.on("data", (b: Buffer) => parts.push(b));
  const done = new Promise((r) => deflate.on("end", r));
  for (let y = 0; y < height; y++) deflate.write(row);
  deflate.end();
  await done;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", ihdr),
    chunk("IDAT", Buffer.concat(parts)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function putWith(store: ObjectStore, key: string, body: Buffer, g: ReturnType<ObjectStore["grantUpload"]>["grant"]) {
  return putUpload(store.urlOf(key), key, body, g);
}

describe("picture bombs", () => {
  // 16000 × 16000 is 256 million pixels, 32 times this limit.
  const kMaxPixels = 8_000_000;
  const kCacheBytes = 2 << 20;
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let store: ObjectStore;
  let bomb: Buffer;

  beforeAll(async () => {
    bomb = await pngBomb(16000, 16000);
    backend = await startTestBackend({
      maxPicturePixels: kMaxPixels,
      thumbConcurrency: 2,
      thumbCacheBytes: kCacheBytes,
    });
    store = backend.services.storage;
  });
  afterAll(() => backend.dispose());

  it("refuses a 16000 × 16000 picture at upload, as an avatar or a reference picture", async () => {
    // The file stays under 1 MiB, so it is the decoded size, named in the refusal text, that turns
    // it away.
    expect(bomb.length).toBeLessThan(1 << 20);
    for (const purpose of [UploadPurpose.userIcon, UploadPurpose.paintingPicture]) {
      const { grant, key } = store.grantUpload(10001, purpose, "bomb.png");
      const res = await putWith(store, key, bomb, grant);
      expect(res.status).toBe(413);
      expect(await res.text()).toMatch(/picture too large: 16000 × 16000 pixels/);
      // A refused upload must leave nothing behind under its key.
      expect(store.stat(key)).toBeUndefined();
    }
  });

  // Writes through put directly, because the upload request would refuse this picture as the test
  // before shows.
  it("never decodes a stored bomb: its thumbnail answers with the original at once", async () => {
    // As an older data folder might hold one.
    store.put("painting/1/old-bomb.png", bomb);
    const res = await fetch(`${store.urlOf("painting/1/old-bomb.png")}?imageMogr2/thumbnail/1000x/format/webp`);
    // PNG instead of the webp asked for, together with the unchanged byte length, shows that the
    // original was sent.
    expect(res.headers.get("content-type")).toBe("image/png");
    expect((await res.arrayBuffer()).byteLength).toBe(bomb.length);
  });

  it("keeps other pictures and avatars answering while a storm of new sizes runs", async () => {
    // The biggest picture the limit allows, as noise so that every resize does real work.
    const side = 1600;
    const raw = Buffer.alloc(side * side * 3);
    // Noise without randomness: the product is cut to 32 bits and its top eight are kept, giving
    // 0, 158, 60 and so on, the same in each run.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
    const big = await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const upload = store.grantUpload(10003, UploadPurpose.paintingPicture, "big.png");
    expect((await putWith(store, upload.key, big, upload.grant)).status).toBe(200);
    const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#36a" } })
      .png()
      .toBuffer();
    store.put("painting/2/small.png", small);

    // The backend runs inside this process, so its memory shows up in this figure. Sampling every
    // 10 ms catches a peak that has passed by the time the storm ends.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    let finished = 0;
    // Widths 1000 to 1063 are 64 different sizes, so one finished thumbnail cannot answer another
    // request. The promises are awaited only after the canary, which keeps both going side by
    // side.
    const storm = Array.from({ length: 64 }, (_, i) =>
      fetch(`${upload.url}?imageMogr2/thumbnail/${1000 + i}x/format/webp`).then(async (r) => {
        await r.arrayBuffer();
        finished++;
        return r.status;
      }),
    );
    // The canary: an original, a system avatar thumbnail and a system avatar, all while the storm waits.
    const t0 = performance.now();
    const canary = await Promise.all([
      fetch(store.urlOf("painting/2/small.png")).then((r) => r.status),
      fetch(`${backend.appUrl}avatars/system/1.png?imageMogr2/thumbnail/60x60/format/webp`).then((r) => r.status),
      fetch(`${backend.appUrl}avatars/system/2.png`).then((r) => r.status),
    ]);
    // Read as soon as the canary has its answers. A figure below 64 proves that the canary did not
    // have to wait for the whole storm.
    const finishedAtCanary = finished;
    const canaryMs = performance.now() - t0;
    const statuses = await Promise.all(storm);
    clearInterval(sampler);

    // Set this variable to print the measured figures; the shift by 20 turns bytes into MiB.
    if (process.env.QUILLORY_FIGURES)
      console.log("storm", { rssGrowthMb: (peak - before) >> 20, finishedAtCanary, canaryMs });
    expect(canary).toEqual([200, 200, 200]);
    expect(finishedAtCanary).toBeLessThan(storm.length);
    expect(statuses.every((s) => s === 200)).toBe(true);
    // Two decodes of 2.6 megapixels at a time, plus the bounded cache: far below the 1.1 GB seen unbounded.
    expect(peak - before).toBeLessThan(400 << 20);
    expect(backend.services.thumbnails.cacheBytes).toBeLessThanOrEqual(kCacheBytes);
  }, 60_000);

  it("turns a storm away once the queue is full instead of letting it pile up", async () => {
    const t = new Thumbnailer({ concurrency: 1, queueLimit: 2, cacheBytes: 1 << 20, maxPixels: kMaxPixels });
    const png = await sharp({ create: { width: 600, height: 600, channels: 3, background: "#a63" } })
      .png()
      .toBuffer();
    // Rejections are expected here, and allSettled keeps them beside the successes in the order
    // asked, where Promise.all would stop at the first one.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => t.thumbnail("p", png, { width: 100 + i })),
    );
    // They share the picture's size read, so they reach the queue in the order they were asked:
    // the first runs, the next two wait, the rest are turned away, however the machine's load falls.
    expect(results.map((r) => (r.status === "fulfilled" ? "ok" : r.reason instanceof ThumbnailBusy))).toEqual([
      "ok",
      "ok",
      "ok",
      ...Array(5).fill(true),
    ]);
    // Boxes no smaller than the picture all give the picture itself, so they share one entry.
    await Promise.all([t.thumbnail("p", png, { width: 600 }), t.thumbnail("p", png, { width: 4000, height: 900 })]);
    // toBe compares identity, so two buffers with equal bytes would not pass: both asks must get
    // the very same object.
    expect(await t.thumbnail("p", png, { width: 3000 })).toBe(await t.thumbnail("p", png, { height: 601 }));
  });
});

describe("bounded helpers", () => {
  it("keeps the most recently used thumbnails within the cache's bytes, and none bigger than all of them", async () => {
    const png = await sharp({ create: { width: 600, height: 600, channels: 3, background: "#36a" } })
      .png()
      .toBuffer();
    const sizes = { width: 100 };
    // A roomy instance draws the three sizes first, so that the cache under test can be made
    // exactly one byte too small to hold them together.
    const measure = new Thumbnailer({ concurrency: 1, queueLimit: 4, cacheBytes: 1 << 20, maxPixels: 40_000_000 });
    const [a, b, c] = await Promise.all([100, 101, 102].map((width) => measure.thumbnail("p", png, { width })));
    const t = new Thumbnailer({
      concurrency: 1,
      queueLimit: 4,
      cacheBytes: a.byteLength + b.byteLength + c.byteLength - 1,
      maxPixels: 40_000_000,
    });
    const first = await t.thumbnail("p", png, sizes);
    const second = await t.thumbnail("p", png, { width: 101 });
    // Asked again: the same bytes from the cache, and now the most recently used.
    expect(await t.thumbnail("p", png, sizes)).toBe(first);
    // The third thumbnail exceeds the limit by one byte, so the least recently used one, width
    // 101, has to go. Without the repeated ask above it would have been width 100.
    await t.thumbnail("p", png, { width: 102 });
    expect(await t.thumbnail("p", png, sizes)).toBe(first);
    // A different object means it was drawn again. This has to follow the check of width 100:
    // drawing 101 stores it anew, and done first that would have pushed 100 out.
    expect(await t.thumbnail("p", png, { width: 101 })).not.toBe(second);
    expect(t.cacheBytes).toBeLessThanOrEqual(a.byteLength + b.byteLength + c.byteLength - 1);
    // A cache smaller than one thumbnail keeps none: each ask is drawn anew.
    const tiny = new Thumbnailer({
      concurrency: 1,
      queueLimit: 4,
      cacheBytes: a.byteLength - 1,
      maxPixels: 40_000_000,
    });
    expect(await tiny.thumbnail("p", png, sizes)).not.toBe(await tiny.thumbnail("p", png, sizes));
    expect(tiny.cacheBytes).toBe(0);
  });

  it("runs no more than its concurrency at once", async () => {
    // Two jobs run and six wait, which stays under the queue limit of 10, so none is turned away.
    const q = new BoundedQueue(2, 10);
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 8 }, () =>
        q.run("one", async () => {
          running++;
          most = Math.max(most, running);
          // Giving way to the event loop keeps the job open while others could start. Without it
          // each job would finish in one synchronous stretch and the highest count would be 1.
          await new Promise((r) => setImmediate(r));
          running--;
        }),
      ),
    );
    expect(most).toBe(2);
    expect(q.depth).toBe(0);
  });

  it("lets a picture that joins late take the next turn", async () => {
    const q = new BoundedQueue(1, 10);
    const order: string[] = [];
    // The name is noted when a job starts, so the list shows the order of turns, not of
    // completion.
    const job = (name: string) => async () => {
      order.push(name);
      await new Promise((r) => setImmediate(r));
    };
    await Promise.all([...["s1", "s2", "s3", "s4"].map((n) => q.run("storm", job(n))), q.run("other", job("o"))]);
    // The first argument of run groups the jobs. s1 starts at once and the others wait; s2 has the
    // next turn, then o goes ahead of s3 and s4 although they were queued earlier.
    expect(order).toEqual(["s1", "s2", "o", "s3", "s4"]);
  });
});
