/*
 * Opens a real WebSocket to a running backend, sends numbered requests and sorts what comes back.
 * Frames with an event name go to `events`, answers settle the `call` that holds their id, and the
 * rest land in `stray`. The first and last kind also wake `waitFor`, which polls a condition until
 * it holds or time runs out.
 */
import { WebSocket } from "ws";
import type { Backend } from "../Backend";
import type { WireMessage } from "./ImService";

export interface ImAnswer {
  id: number | null;
  code: number;
  desc: string;
  data?: unknown;
}

/** A raw client of the IM socket for backend tests and benchmarks. */
export class ImTestClient {
  readonly events: Array<{ event: string; data: WireMessage }> = [];
  readonly stray: ImAnswer[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: ImAnswer) => void>();
  private eventWaiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString());
      if (typeof frame.event === "string") {
        this.events.push(frame);
        // `splice(0)` empties the list while handing it over, so each waiter is woken by one frame
        // and has to register again.
        for (const wake of this.eventWaiters.splice(0)) wake();
      } else if (typeof frame.id === "number" && this.waiting.has(frame.id)) {
        this.waiting.get(frame.id)!(frame);
        this.waiting.delete(frame.id);
      } else {
        // Answers with a null id end up here, such as the one to a `sendRaw` frame that is not
        // JSON.
        this.stray.push(frame);
        for (const wake of this.eventWaiters.splice(0)) wake();
      }
    });
  }

  static async connect(backend: Backend): Promise<ImTestClient> {
    const socket = new WebSocket(`ws://${backend.settings.host}:${backend.port}/im/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new ImTestClient(socket);
  }

  /** A new player signed in with a signature the backend issued. */
  static async signedIn(backend: Backend, phone: string): Promise<ImTestClient & { userId: string }> {
    const player = backend.services.users.ensureByPhone(phone, { nickname: (id) => `用户${id}`, icon: "" }).player;
    const client = await ImTestClient.connect(backend);
    const im = backend.services.im;
    const answer = await client.call("login", {
      sdkAppId: im.sdkAppId,
      userId: String(player.userId),
      userSig: im.issueUserSig(player.userId),
    });
    if (answer.code !== 0) throw new Error(`login failed: ${answer.desc}`);
    return Object.assign(client, { userId: String(player.userId) });
  }

  call(op: string, args: Record<string, unknown> = {}): Promise<ImAnswer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before sending, so the answer finds its resolver. The promise resolves for
      // failure codes too, so callers check `code`; if the connection closes first, it stays
      // pending.
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, op, args }));
    });
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Resolves once `check` holds, re-checking as frames arrive. */
  async waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error("timed out waiting");
      await new Promise<void>((resolve) => {
        // The timer rechecks every 50 ms as well, for conditions that change without an event or
        // stray frame, such as the answer to a `call`.
        const timer = setTimeout(resolve, 50);
        this.eventWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}
