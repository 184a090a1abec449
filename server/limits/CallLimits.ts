import type { Backend } from "../Backend";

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

  static of(backend: Backend): UserCallLimits {
    let limits = backend.services.get("userCallLimits") as UserCallLimits | undefined;
    if (!limits) {
      limits = new UserCallLimits(backend.settings.userRatePerSec, backend.settings.userRateBurst);
      backend.services.set("userCallLimits", limits);
    }
    return limits;
  }
}

/**
 * Closes a socket whose client has stopped reading once more than `maxBytes` wait to be sent to it;
 * whether it did. Closing at once (not the close handshake, which would queue behind the same bytes)
 * gives the memory back.
 */
export function dropIfBacklogged(socket: import("ws").WebSocket, maxBytes: number): boolean {
  if (socket.bufferedAmount <= maxBytes) return false;
  socket.terminate();
  return true;
}
