import type { IncomingMessage, ServerResponse } from "node:http";

export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

interface Route {
  method: string;
  prefix: string;
  exact: boolean;
  handler: HttpHandler;
}

/** A small router: routes match by method and path prefix (or exact path), longest prefix first. */
export class HttpRouter {
  private readonly routes: Route[] = [];

  /** `path` ending in "/*" matches that prefix; otherwise the path must match exactly. */
  route(method: string, path: string, handler: HttpHandler): void {
    const exact = !path.endsWith("/*");
    const prefix = exact ? path : path.slice(0, -1);
    this.routes.push({ method: method.toUpperCase(), prefix, exact, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  find(method: string, pathname: string): HttpHandler | undefined {
    const m = method.toUpperCase();
    for (const r of this.routes) {
      if (r.method !== m && !(r.method === "GET" && m === "HEAD")) continue;
      if (r.exact ? pathname === r.prefix : pathname.startsWith(r.prefix)) return r.handler;
    }
    return undefined;
  }
}

/** A path part with its % escapes decoded; a malformed escape is the client's fault (400). */
export function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, "malformed % escape in the path");
  }
}

/**
 * Reads a request body, refusing more than `limit` bytes. The rest of an oversized body is
 * read and dropped rather than the connection cut, so the client gets to see the 413.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new HttpError(413, "request body too large"));
        dropRest(req);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** How much of an oversized body is drained before the connection is closed after all. */
const kMaxDrainBytes = 8 << 20;

function dropRest(req: IncomingMessage): void {
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > kMaxDrainBytes) req.socket.destroy();
  });
  req.resume();
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8"): void {
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** Text made safe inside HTML elements and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
