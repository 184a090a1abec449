import { LRUCache } from "lru-cache";
import sharp from "sharp";
import type { ThumbnailSize } from "./thumbnail";

/** The thumbnail queue is full: the caller answers "busy" instead of waiting. */
export class ThumbnailBusy extends Error {
  constructor() {
    super("thumbnail queue full");
  }
}

/**
 * Runs at most `concurrency` jobs at once with at most `limit` waiting; more is refused at once.
 * Waiting jobs take turns by group (one picture), so a storm on one picture delays another
 * picture's job by a turn, not by the whole storm.
 */
export class BoundedQueue {
  private running = 0;
  private waitingCount = 0;
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(
    private readonly concurrency: number,
    private readonly limit: number,
  ) {}

  async run<T>(group: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waitingCount >= this.limit) throw new ThumbnailBusy();
      this.waitingCount++;
      await new Promise<void>((resolve) => {
        const line = this.waiting.get(group);
        if (line) line.push(resolve);
        else this.waiting.set(group, [resolve]);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [group, line] = first.value;
    const resolve = line.shift()!;
    this.waiting.delete(group);
    if (line.length > 0) this.waiting.set(group, line);
    this.waitingCount--;
    // The slot passes straight to that job, so `running` stays as it is.
    resolve();
  }

  get depth(): number {
    return this.running + this.waitingCount;
  }
}

interface Dimensions {
  width: number;
  height: number;
}

/**
 * Resizes stored pictures to WebP. Decoding is the costly part and shares libuv's small thread
 * pool with file reads, so it runs through a short queue: a storm of new sizes waits there (or
 * is turned away) while static files and cached pictures keep flowing. Every box at least as big
 * as the picture gives the same answer, so those share one cache entry.
 */
export class Thumbnailer {
  private readonly queue: BoundedQueue;
  /** Absent when the cache is given no bytes at all. */
  private readonly cache: LRUCache<string, Buffer> | undefined;
  private readonly dimensions = new Map<string, Dimensions>();
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private readonly sizeReads = new Map<string, Promise<Dimensions>>();

  constructor(
    private readonly options: { concurrency: number; queueLimit: number; cacheBytes: number; maxPixels: number },
  ) {
    this.queue = new BoundedQueue(Math.max(1, options.concurrency), Math.max(0, options.queueLimit));
    // Least recently used thumbnails go first; one bigger than the whole bound is never kept.
    this.cache =
      options.cacheBytes > 0
        ? new LRUCache({
            maxSize: options.cacheBytes,
            maxEntrySize: options.cacheBytes,
            sizeCalculation: (webp) => Math.max(1, webp.byteLength),
          })
        : undefined;
  }

  get cacheBytes(): number {
    return this.cache?.calculatedSize ?? 0;
  }

  get queueDepth(): number {
    return this.queue.depth;
  }

  /**
   * A WebP of `source` (a file path or the bytes) fitted inside `size`. `id` names the content
   * (an etag): equal ids must mean equal pictures. Throws ThumbnailBusy when the queue is full,
   * and sharp's error for pictures over the pixel limit or that do not decode.
   */
  async thumbnail(id: string, source: string | Buffer, size: ThumbnailSize): Promise<Buffer> {
    const dims = await this.dimensionsOf(id, source);
    const box = effectiveBox(dims, size);
    const key = `${id}_${box.width ?? ""}x${box.height ?? ""}`;
    const cached = this.cache?.get(key);
    if (cached) return cached;
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.queue
        .run(id, () =>
          sharp(source, { limitInputPixels: this.options.maxPixels })
            .resize({ width: box.width, height: box.height, fit: "inside", withoutEnlargement: true })
            .webp({ quality: 80 })
            .toBuffer(),
        )
        .then((webp) => {
          this.cache?.set(key, webp);
          return webp;
        })
        .finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /**
   * Calls for one picture share one size read, so they reach the queue together and in call order:
   * which of a storm's jobs get in does not depend on how fast each read happened to come back.
   */
  private async dimensionsOf(id: string, source: string | Buffer): Promise<Dimensions> {
    const known = this.dimensions.get(id);
    if (known) return known;
    let reading = this.sizeReads.get(id);
    if (!reading) {
      reading = this.readDimensions(id, source).finally(() => this.sizeReads.delete(id));
      this.sizeReads.set(id, reading);
    }
    return reading;
  }

  private async readDimensions(id: string, source: string | Buffer): Promise<Dimensions> {
    const meta = await sharp(source).metadata();
    const dims = { width: meta.width ?? 0, height: meta.height ?? 0 };
    if (dims.width * dims.height > this.options.maxPixels) throw new Error("picture over the pixel limit");
    if (this.dimensions.size >= 10_000) this.dimensions.clear();
    this.dimensions.set(id, dims);
    return dims;
  }
}

/** The box that gives the same picture as `size`: the picture's own size once the box is no smaller. */
export function effectiveBox(picture: Dimensions, size: ThumbnailSize): ThumbnailSize {
  const scales = [
    size.width !== undefined ? size.width / picture.width : Number.POSITIVE_INFINITY,
    size.height !== undefined ? size.height / picture.height : Number.POSITIVE_INFINITY,
  ];
  if (Math.min(...scales) >= 1) return { width: picture.width, height: picture.height };
  return size;
}
