import type { Settings } from "../settings";

/** How many keys a limiter remembers; beyond that the oldest are forgotten (they start afresh). */
const kMaxKeys = 50_000;

/** A token bucket per key (a client address): `amount` per `windowMs`, all of it usable at once. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly amount: number,
    private readonly windowMs: number,
  ) {}

  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string, now = Date.now()): boolean {
    let bucket = this.buckets.get(key);
    if (bucket) {
      this.buckets.delete(key);
      bucket.tokens = Math.min(this.amount, bucket.tokens + ((now - bucket.at) * this.amount) / this.windowMs);
      bucket.at = now;
    } else {
      bucket = { tokens: this.amount, at: now };
    }
    this.buckets.set(key, bucket);
    forgetOldest(this.buckets);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}

/** At most `amount` different values per key within `windowMs` (e.g. phone numbers per address). */
export class DistinctLimiter {
  private readonly seen = new Map<string, Map<string, number>>();

  constructor(
    private readonly amount: number,
    private readonly windowMs: number,
  ) {}

  allow(key: string, value: string, now = Date.now()): boolean {
    let values = this.seen.get(key);
    if (values) this.seen.delete(key);
    values ??= new Map();
    this.seen.set(key, values);
    forgetOldest(this.seen);
    for (const [v, at] of values) if (now - at >= this.windowMs) values.delete(v);
    if (values.has(value)) return true;
    if (values.size >= this.amount) return false;
    values.set(value, now);
    return true;
  }
}

function forgetOldest(map: Map<string, unknown>): void {
  while (map.size > kMaxKeys) map.delete(map.keys().next().value!);
}

/** The limits on anonymous work, one set per backend, keyed by client address. */
export class AddressLimits {
  readonly crashReports: RateLimiter;
  readonly upgradeReports: RateLimiter;
  readonly smsNumbers: DistinctLimiter;

  constructor(settings: Settings) {
    this.crashReports = new RateLimiter(settings.crashReportsPerMinute, 60_000);
    this.upgradeReports = new RateLimiter(settings.upgradeReportsPerMinute, 60_000);
    this.smsNumbers = new DistinctLimiter(settings.smsNumbersPerHour, 3_600_000);
  }
}

/** A client address as the socket reports it; IPv4 in IPv6 form counts as the IPv4 address. */
export function clientAddress(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/**
 * Crash texts and other outside text on their way to a log line: control characters (line
 * breaks, carriage returns, escape sequences) become visible escapes, so one report cannot
 * write lines of its own.
 */
export function escapeForLog(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}

/**
 * Closes a socket that stays quiet without signing in for `idleMs`: a frame restarts the wait,
 * signing in ends it. Open sockets that never sign in cost the server and give nothing back.
 */
export function closeWhenIdleUnsigned(socket: import("ws").WebSocket, isSignedIn: () => boolean, idleMs: number): void {
  if (idleMs <= 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = isSignedIn()
      ? undefined
      : setTimeout(() => {
          if (!isSignedIn()) socket.close(1008, "sign in required");
        }, idleMs);
  };
  // After the frame's own handler ran, so a sign-in in that frame counts.
  socket.on("message", () => setImmediate(arm));
  socket.on("close", () => clearTimeout(timer));
  arm();
}

/** Refuses TCP connections beyond `max` open ones per client address (0: no cap). */
export function capConnectionsPerAddress(server: import("node:net").Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: import("node:net").Socket) => {
    const address = clientAddress(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
