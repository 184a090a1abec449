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

/**
 * The client behind an address, as limits count it. IPv4 in IPv6 form counts as the IPv4 address; an
 * IPv6 client is given a whole /64 (its addresses are its to choose), so it counts by that prefix;
 * every loopback address is this machine.
 */
export function clientAddress(remoteAddress: string | undefined): string {
  let address = (remoteAddress ?? "").toLowerCase();
  if (address.startsWith("::ffff:") && address.includes(".")) address = address.slice(7);
  if (/^127\.\d+\.\d+\.\d+$/.test(address) || address === "::1") return "loopback";
  if (!address.includes(":")) return address;
  const groups = ipv6Groups(address.split("%")[0]!);
  return groups ? `${groups.slice(0, 4).join(":")}::/64` : address;
}

/** The eight groups of an IPv6 address, without leading zeros; undefined when it is not one. */
function ipv6Groups(address: string): string[] | undefined {
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const part = (text: string) => (text === "" ? [] : text.split(":"));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const last = tail.length > 0 ? tail : head;
  // An IPv4 address in the last 32 bits.
  if (last.length > 0 && last[last.length - 1]!.includes(".")) {
    const v4 = last.pop()!.split(".").map(Number);
    if (v4.length !== 4 || v4.some((n) => !(n >= 0 && n <= 255))) return undefined;
    last.push(((v4[0]! << 8) | v4[1]!).toString(16), ((v4[2]! << 8) | v4[3]!).toString(16));
  }
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.map((g) => g.replace(/^0+(?=.)/, ""));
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
  signInOf.set(socket, isSignedIn);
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

/** Whether each open socket has signed in, as its servant tells. */
const signInOf = new WeakMap<import("ws").WebSocket, () => boolean>();

/** A plain HTTP connection as the cap sees it. */
interface HttpConnection {
  socket: import("node:net").Socket;
  /** Requests under way on it; an idle kept-alive connection has none. */
  busy: number;
  /** Whether it has carried a request at all. */
  used: boolean;
  openedAt: number;
}

/** A connection that has sent no request for this long is taken for one held open on purpose. */
const kSilentMs = 5000;

/**
 * Refuses TCP connections beyond `max` open ones per client address (0: no cap). A connection that
 * becomes a WebSocket leaves this count for the sockets' own (`SocketsPerAddress`), and at the cap a
 * connection that does nothing (kept alive between requests, or silent since it opened) makes room
 * for the new one: open sockets must not keep the app's page from anyone else behind that address.
 */
export function capConnectionsPerAddress(server: import("node:http").Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, Set<HttpConnection>>();
  const byRaw = new WeakMap<import("node:stream").Duplex, HttpConnection>();
  const release = (raw: import("node:stream").Duplex, address: string) => {
    const connection = byRaw.get(raw);
    if (!connection) return;
    byRaw.delete(raw);
    const set = open.get(address);
    set?.delete(connection);
    if (set?.size === 0) open.delete(address);
  };
  server.on("connection", (socket: import("node:net").Socket) => {
    const address = clientAddress(socket.remoteAddress);
    let set = open.get(address);
    if (set && set.size >= max) {
      const now = Date.now();
      let idle: HttpConnection | undefined;
      for (const c of set) {
        if (c.busy === 0 && (c.used || now - c.openedAt >= kSilentMs)) {
          idle = c;
          break;
        }
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      release(idle.socket, address);
      idle.socket.destroy();
    }
    if (!set) {
      set = new Set();
      open.set(address, set);
    }
    const connection: HttpConnection = { socket, busy: 0, used: false, openedAt: Date.now() };
    set.add(connection);
    byRaw.set(socket, connection);
    socket.once("close", () => release(socket, address));
  });
  server.on("request", (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => {
    const connection = byRaw.get(req.socket);
    if (!connection) return;
    connection.busy++;
    connection.used = true;
    res.once("close", () => connection.busy--);
  });
  server.on("upgrade", (req: import("node:http").IncomingMessage, socket: import("node:stream").Duplex) => {
    release(socket, clientAddress(req.socket.remoteAddress));
  });
}

/**
 * Open WebSockets per client address, signed in and not counted apart: at most `maxUnsigned` that have
 * not signed in (they cost the server and give nothing back) and `maxSigned` that have (people behind
 * one address, each signed in). 0 means no cap.
 */
export class SocketsPerAddress {
  private readonly open = new Map<string, Set<import("ws").WebSocket>>();

  constructor(
    private readonly maxUnsigned: number,
    private readonly maxSigned: number,
  ) {}

  /** Whether one more socket from `address` may open; it starts out not signed in. */
  admits(address: string): boolean {
    if (this.maxUnsigned <= 0) return true;
    const sockets = this.open.get(address);
    if (!sockets) return true;
    let signed = 0;
    for (const socket of sockets) if (signInOf.get(socket)?.()) signed++;
    return sockets.size - signed < this.maxUnsigned && signed < this.maxSigned;
  }

  add(address: string, socket: import("ws").WebSocket): void {
    let sockets = this.open.get(address);
    if (!sockets) {
      sockets = new Set();
      this.open.set(address, sockets);
    }
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      if (sockets.size === 0 && this.open.get(address) === sockets) this.open.delete(address);
    });
  }
}
