/** How many users' buckets are kept before the full ones (users at rest) are forgotten. */
const kMaxUsers = 50_000;

/**
 * A token bucket held in two numbers: `perSec` calls a second, `burst` at once. Taking a token
 * allocates nothing, so it can sit on every call of a socket.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSec: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.at = now;
  }

  take(now = Date.now()): boolean {
    const tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.perSec) / 1000);
    this.at = now;
    if (tokens < 1) {
      this.tokens = tokens;
      return false;
    }
    this.tokens = tokens - 1;
    return true;
  }

  /** Whether it has refilled completely by `now` (nothing would be lost by forgetting it). */
  full(now: number): boolean {
    return this.tokens + ((now - this.at) * this.perSec) / 1000 >= this.burst;
  }
}

/**
 * Calls one signed-in user may make over all their sockets (long links and IM together): many
 * sockets of one account must not add up to more than one user's share.
 */
export class UserCallLimits {
  private readonly buckets = new Map<number, TokenBucket>();

  constructor(
    private readonly perSec: number,
    private readonly burst: number,
  ) {}

  take(userId: number, now = Date.now()): boolean {
    let bucket = this.buckets.get(userId);
    if (!bucket) {
      if (this.buckets.size >= kMaxUsers) this.forgetRested(now);
      bucket = new TokenBucket(this.perSec, this.burst, now);
      this.buckets.set(userId, bucket);
    }
    return bucket.take(now);
  }

  private forgetRested(now: number): void {
    for (const [userId, bucket] of this.buckets) if (bucket.full(now)) this.buckets.delete(userId);
    // Every user busy at once: the oldest start afresh rather than the map growing without end.
    for (const userId of this.buckets.keys()) {
      if (this.buckets.size < kMaxUsers) break;
      this.buckets.delete(userId);
    }
  }
}

/** How long a socket may stay over its backlog bound, read no more, before it is closed for good. */
export const kStuckSocketMs = 10_000;

/**
 * Back-pressure for one socket whose answers pile up while its client does not read them. Past
 * `maxBytes` waiting, the socket's frames are read no more (no more work is done for it, so no more
 * answers join the pile) until its client has taken what waits; a client that takes nothing for
 * `kStuckSocketMs` is cut off, which gives the memory back at once (a close handshake would queue
 * behind the same bytes). A client that reads slowly is slowed, not dropped.
 *
 * `check()` after sending costs one comparison while the socket keeps up.
 */
export class BacklogGuard {
  /** True while the client has too much waiting: frames still arriving get a short refusal, no work. */
  held = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly socket: import("ws").WebSocket,
    private readonly raw: import("node:stream").Duplex | undefined,
    private readonly maxBytes: number,
    private readonly stuckMs = kStuckSocketMs,
  ) {
    socket.once("close", () => clearTimeout(this.timer));
  }

  check(): void {
    if (this.held || this.socket.bufferedAmount <= this.maxBytes) return;
    if (!this.raw) {
      this.socket.terminate();
      return;
    }
    this.held = true;
    this.socket.pause();
    this.timer = setTimeout(() => this.socket.terminate(), this.stuckMs);
    this.timer.unref?.();
    this.raw.once("drain", this.drained);
  }

  private readonly drained = (): void => {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.maxBytes) {
      this.raw!.once("drain", this.drained);
      return;
    }
    clearTimeout(this.timer);
    this.held = false;
    this.socket.resume();
  };
}
