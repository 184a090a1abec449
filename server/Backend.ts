import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { compose, type Feature, type Services } from "./compose";
import { type Checkpointer, checkpointInBackground, type Db, openDb } from "./db";
import type { Host, WsHandler } from "./Host";
import { HttpError, HttpRouter, sendText } from "./http";
import { capConnectionsPerAddress, clientAddress, SocketsPerAddress } from "./limits/AddressLimits";
import { setAppSecurityHeaders, setPagesSecurityHeaders } from "./securityHeaders";
import { publicOrigin, type Settings, settingsFromEnv } from "./settings";
import { isStorageFull, kStorageFullMessage, kStorageFullStatus } from "./storage/storageFull";

/** How long close() lets requests under way finish before cutting their connections. */
const kCloseGraceMs = 2000;
/** How long it then waits for them to fail before closing the database anyway. */
const kCloseCapMs = 10_000;

export type { Feature } from "./compose";

/** One answer of the app origin: the bytes it took on the wire (headers and body, as sent). */
export interface RequestLogEntry {
  method: string;
  path: string;
  status: number;
  bytes: number;
}

/**
 * The local backend: one HTTP server for the client, the gateway and the IM service,
 * and a second origin for the web pages. `compose` makes its stores and services and installs
 * its features, which add routes, sockets and close hooks.
 */
export class Backend implements Host {
  readonly settings: Settings;
  readonly db: Db;
  /** Routes of the app origin. */
  readonly http = new HttpRouter();
  /** Routes of the web-pages origin. */
  readonly pages = new HttpRouter();
  /** Every store and service, as the composition root made them (tests and tools reach in here). */
  services!: Services;
  private readonly wsRoutes = new Map<string, WebSocketServer>();
  private readonly sockets: SocketsPerAddress;
  private readonly requestWatchers = new Set<(entry: RequestLogEntry) => void>();
  private readonly closeHooks: Array<() => void | Promise<void>> = [];
  private readonly checkpointer: Checkpointer;
  /** Requests and calls under way: the database closes only after they are done. */
  private readonly running = new Set<Promise<unknown>>();
  private closing?: Promise<void>;
  private appPort = 0;
  private pagesPort = 0;
  private appServer?: Server;
  private pagesServer?: Server;

  private constructor(settings: Settings) {
    this.settings = settings;
    this.db = openDb(settings.dataDir);
    this.checkpointer = checkpointInBackground(this.db);
    if (!settings.secret) settings.secret = loadOrCreateSecret(settings.dataDir);
    this.sockets = new SocketsPerAddress(settings.maxConnectionsPerAddress, settings.maxSignedInSocketsPerAddress);
  }

  static async start(overrides: Partial<Settings> = {}, extra: Feature[] = []): Promise<Backend> {
    const backend = new Backend({ ...settingsFromEnv(), ...overrides });
    backend.services = await compose(backend);
    for (const feature of extra) await feature(backend, backend.services);
    await backend.listen();
    return backend;
  }

  get appUrl(): string {
    return `http://${this.settings.host}:${this.port}/`;
  }

  get pagesUrl(): string {
    return `http://${this.settings.host}:${this.pagesPort}/`;
  }

  /** The app's address for links that leave this machine: the public origin when one is set. */
  get publicAppUrl(): string {
    const origin = publicOrigin(this.settings.appPublicOrigin);
    return origin ? `${origin}/` : this.appUrl;
  }

  /** The web pages' address for links that leave this machine: the public origin when one is set. */
  get publicPagesUrl(): string {
    const origin = publicOrigin(this.settings.pagesPublicOrigin);
    return origin ? `${origin}/` : this.pagesUrl;
  }

  /** Kept from listening: a closed server has no address, and close() still answers requests under way. */
  get port(): number {
    return this.appPort;
  }

  /** Accepts WebSocket upgrades on `path` of the app origin. */
  ws(path: string, handler: WsHandler, options: { maxPayload?: number } = {}): void {
    const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 1 << 20 });
    wss.on("connection", handler);
    this.wsRoutes.set(path, wss);
  }

  onClose(hook: () => void | Promise<void>): void {
    this.closeHooks.push(hook);
  }

  /** A developer line (addresses, SMS codes); never secrets. */
  log(line: string): void {
    if (this.settings.verbose) console.log(line);
  }

  /** Work that may reach the database after an await; close() lets it finish before closing the database. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const done = () => this.running.delete(work);
    work.then(done, done);
    return work;
  }

  private async listen(): Promise<void> {
    this.appServer = createServer((req, res) => {
      setAppSecurityHeaders(res);
      if (this.requestWatchers.size > 0) this.logRequest(req, res);
      this.dispatch(this.http, req, res);
    });
    this.appServer.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    this.pagesServer = createServer((req, res) => {
      setPagesSecurityHeaders(res, new URL(this.appUrl).origin);
      this.dispatch(this.pages, req, res);
    });
    capConnectionsPerAddress(this.appServer, this.settings.maxConnectionsPerAddress);
    capConnectionsPerAddress(this.pagesServer, this.settings.maxConnectionsPerAddress);
    await listenOn(this.appServer, this.settings.port, this.settings.host);
    this.appPort = (this.appServer.address() as AddressInfo).port;
    await listenOn(this.pagesServer, this.settings.pagesPort, this.settings.host);
    this.pagesPort = (this.pagesServer.address() as AddressInfo).port;
  }

  /**
   * Calls `watch` with every answer of the app origin once it is sent (a request log for journeys
   * and benchmarks); the returned function stops it.
   */
  watchRequests(watch: (entry: RequestLogEntry) => void): () => void {
    this.requestWatchers.add(watch);
    return () => this.requestWatchers.delete(watch);
  }

  private logRequest(req: IncomingMessage, res: import("node:http").ServerResponse): void {
    // One answer at a time goes over a connection, so what its socket wrote meanwhile is this answer.
    const socket = req.socket;
    const before = socket.bytesWritten;
    res.once("finish", () => {
      const entry: RequestLogEntry = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        status: res.statusCode,
        bytes: socket.bytesWritten - before,
      };
      for (const watch of this.requestWatchers) watch(entry);
    });
  }

  private dispatch(router: HttpRouter, req: IncomingMessage, res: import("node:http").ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      sendText(res, 400, "bad request");
      return;
    }
    if (this.closing) {
      res.setHeader("connection", "close");
      sendText(res, 503, "shutting down");
      return;
    }
    const handler = router.find(req.method ?? "GET", url.pathname);
    if (!handler) {
      sendText(res, 404, "not found");
      return;
    }
    const work = Promise.resolve()
      .then(() => handler(req, res, url))
      .catch((error: unknown) => {
        if (isStorageFull(error)) error = new HttpError(kStorageFullStatus, kStorageFullMessage);
        // A malformed % escape anywhere in a path is the client's fault, not a failure of ours.
        const status = error instanceof HttpError ? error.status : error instanceof URIError ? 400 : 500;
        // A request cut off by close() fails for that reason alone.
        if (status === 500 && !(this.closing && req.destroyed)) {
          console.error("request failed", req.method, url.pathname, error);
        }
        const text = error instanceof HttpError ? error.message : status === 400 ? "bad request" : "internal error";
        if (!res.headersSent) sendText(res, status, text);
        else res.destroy();
      });
    void this.track(work);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    const wss = this.wsRoutes.get(path);
    if (!wss || this.closing) {
      socket.destroy();
      return;
    }
    const address = clientAddress(req.socket.remoteAddress);
    if (!this.sockets.admits(address)) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(address, ws);
      wss.emit("connection", ws, req);
    });
  }

  /**
   * Stops taking connections, requests and upgrades, lets the close hooks and the work under way finish
   * (requests still waiting on their client after a grace period are cut off and fail), then closes the
   * database. Calling it again waits for the same close.
   */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    const serversClosed = Promise.all([closeServer(this.appServer), closeServer(this.pagesServer)]);
    for (const hook of [...this.closeHooks].reverse()) await hook();
    for (const wss of this.wsRoutes.values()) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
    if (!(await this.settle(kCloseGraceMs))) {
      for (const server of [this.appServer, this.pagesServer]) server?.closeAllConnections();
      if (!(await this.settle(kCloseCapMs))) {
        console.error(`closing the database with ${this.running.size} requests still running`);
      }
    }
    for (const server of [this.appServer, this.pagesServer]) server?.closeAllConnections();
    await serversClosed;
    await this.checkpointer.stop();
    this.db.close();
  }

  /** Waits until no tracked work is left, or `ms` have passed; whether none is left. */
  private async settle(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (this.running.size > 0) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([...this.running]),
        new Promise((resolve) => {
          timer = setTimeout(resolve, left);
        }),
      ]);
      clearTimeout(timer);
    }
    return true;
  }
}

function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Stops listening at once (and drops idle kept-alive connections); resolves when every connection has ended. */
function closeServer(server: Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}

function loadOrCreateSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, "secret.key");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const secret = randomBytes(32).toString("hex");
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}
