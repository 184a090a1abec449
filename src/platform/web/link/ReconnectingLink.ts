/**
 * One WebSocket that comes back by itself: jittered, capped back-off between attempts, waiters for
 * the next open, numbered calls that end with an answer, a drop or their deadline, and a state that
 * others can watch. The RPC long link and the IM link both sit on it.
 */

/** The part of a WebSocket used here (the browser's and the `ws` package's client both fit). */
export interface LinkSocket {
  binaryType?: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** "idle": not wanted; "connecting": a socket is opening; "open"; "waiting": down, a retry is due. */
export type LinkState = "idle" | "connecting" | "open" | "waiting";

export type CallEnd = "down" | "timeout";

export interface ReconnectingLinkOptions {
  url: () => string;
  createSocket?: (url: string) => LinkSocket;
  binaryType?: "arraybuffer";
  /** First and longest pause between attempts, before jitter. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** In [0, 1); each pause is scaled into [½, 1) of its step. Tests pass a constant. */
  random?: () => number;
  /** Largest call id before ids wrap to 1. */
  maxCallId?: number;
}

export interface LinkHandlers {
  /** The socket is open; runs before any waiter wakes, so what it sends goes first. */
  onOpen?(): void;
  onMessage?(data: unknown): void;
  /** An open socket closed. Pending calls have already ended with "down". */
  onDrop?(): void;
  /** An attempt is starting. */
  onConnecting?(): void;
}

interface PendingCall {
  end(how: CallEnd | { answer: unknown }): void;
}

const OPEN = 1;

/** Links that are wanted: when one gets through, the network is back for the others too. */
const wanted = new Set<ReconnectingLink>();

function retryWaiting(except?: ReconnectingLink): void {
  for (const link of wanted) if (link !== except && link.state === "waiting") link.start();
}

// The browser saw the network come back: nobody waits out a back-off.
globalThis.addEventListener?.("online", () => retryWaiting());

export class ReconnectingLink {
  private _state: LinkState = "idle";
  private socket: LinkSocket | undefined;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private waiters: Array<(open: boolean) => void> = [];
  private readonly pending = new Map<number, PendingCall>();
  private lastId = 0;
  private readonly stateListeners = new Set<(state: LinkState) => void>();
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly maxCallId: number;
  handlers: LinkHandlers = {};

  constructor(private readonly options: ReconnectingLinkOptions) {
    this.minDelayMs = options.minDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this.maxCallId = options.maxCallId ?? Number.MAX_SAFE_INTEGER;
  }

  get state(): LinkState {
    return this._state;
  }

  get isOpen(): boolean {
    return this._state === "open";
  }

  /** Tells `listener` of every later state change; returns the unsubscribe. */
  watch(listener: (state: LinkState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Wants the link: connects now unless a socket is already there. */
  start(): void {
    wanted.add(this);
    if (this.socket) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.connect();
  }

  /** Gives the link up: no more retries, pending calls end "down", waiters wake with false. */
  stop(): void {
    wanted.delete(this);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempt = 0;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onclose = socket.onmessage = null;
      // Closing a socket that is still opening reports an error; nobody is left to care.
      socket.onerror = () => {};
      try {
        socket.close(1000, "stop");
      } catch {
        // Already closing.
      }
    }
    const wasOpen = this._state === "open";
    this.setState("idle");
    this.endAll();
    this.wake(false);
    if (wasOpen) this.handlers.onDrop?.();
  }

  /**
   * Resolves true once the link is open, false at the deadline or when stopped. A link waiting for its
   * next attempt tries at once: somebody needs it now.
   */
  whenOpen(deadline: number): Promise<boolean> {
    if (this._state === "open") return Promise.resolve(true);
    if (this._state === "waiting" || this._state === "idle") this.start();
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), Math.max(0, deadline - Date.now()));
      const finish = (open: boolean) => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== finish);
        resolve(open);
      };
      this.waiters.push(finish);
    });
  }

  /** Sends on the open socket; false when there is none or it refused. */
  send(data: string | Uint8Array): boolean {
    const socket = this.socket;
    if (!socket || this._state !== "open") return false;
    if (socket.readyState !== OPEN) {
      // Closing before its close event came: down now, or callers would retry on it in a tight loop.
      this.lost(socket);
      return false;
    }
    try {
      socket.send(data);
      return true;
    } catch {
      this.lost(socket);
      return false;
    }
  }

  /**
   * Sends the frame `encode(id)` and waits for `answer(id, …)`. Ends with `onEnd("down")` when the link
   * is not open or drops first, `onEnd("timeout")` at the deadline.
   */
  call<A>(encode: (id: number) => string | Uint8Array, deadline: number, onEnd: (how: CallEnd) => A): Promise<A> {
    const id = this.nextId();
    return new Promise<A>((resolve) => {
      const timer = setTimeout(() => end("timeout"), Math.max(0, deadline - Date.now()));
      const end = (how: CallEnd | { answer: unknown }) => {
        if (this.pending.get(id) !== entry) return;
        clearTimeout(timer);
        this.pending.delete(id);
        resolve(typeof how === "string" ? onEnd(how) : (how.answer as A));
      };
      const entry: PendingCall = { end };
      this.pending.set(id, entry);
      if (!this.send(encode(id))) end("down");
    });
  }

  /** Ends the call `id` with `answer`; false when no such call is waiting. */
  answer(id: number, answer: unknown): boolean {
    const call = this.pending.get(id);
    if (!call) return false;
    call.end({ answer });
    return true;
  }

  /** Closes the current socket as a drop would (the link comes back by itself). */
  drop(): void {
    this.socket?.close(4000, "drop");
  }

  private nextId(): number {
    do {
      this.lastId = this.lastId >= this.maxCallId ? 1 : this.lastId + 1;
    } while (this.pending.has(this.lastId));
    return this.lastId;
  }

  private connect(): void {
    let socket: LinkSocket;
    this.setState("connecting");
    this.handlers.onConnecting?.();
    try {
      const url = this.options.url();
      socket = this.options.createSocket ? this.options.createSocket(url) : browserSocket(url);
    } catch {
      this.scheduleRetry();
      return;
    }
    if (this.options.binaryType) socket.binaryType = this.options.binaryType;
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.setState("open");
      this.handlers.onOpen?.();
      this.wake(true);
      retryWaiting(this);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.handlers.onMessage?.(event.data);
    };
    socket.onerror = () => {
      // A close event always follows.
    };
    socket.onclose = () => this.lost(socket);
  }

  private lost(socket: LinkSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    if (socket.readyState < 2) {
      try {
        socket.close(4001, "lost");
      } catch {
        // It is going anyway.
      }
    }
    const wasOpen = this._state === "open";
    this.endAll();
    this.scheduleRetry();
    if (wasOpen) this.handlers.onDrop?.();
  }

  private scheduleRetry(): void {
    this.socket = undefined;
    this.setState("waiting");
    if (this.retryTimer) return;
    const step = Math.min(this.maxDelayMs, this.minDelayMs * 2 ** this.attempt);
    const random = this.options.random ?? Math.random;
    const delay = Math.round(step * (0.5 + 0.5 * Math.min(1, Math.max(0, random()))));
    this.attempt = Math.min(this.attempt + 1, 30);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this._state === "waiting") this.connect();
    }, delay);
  }

  private endAll(): void {
    for (const call of [...this.pending.values()]) call.end("down");
  }

  private wake(open: boolean): void {
    for (const waiter of this.waiters.splice(0)) waiter(open);
  }

  private setState(state: LinkState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

function browserSocket(url: string): LinkSocket {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => LinkSocket }).WebSocket;
  if (!Ctor) throw new Error("no WebSocket in this environment");
  return new Ctor(url);
}
