import { createReadStream, existsSync, type Stats, statSync } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { extname, join, normalize } from "node:path";
import type { Host } from "./Host";
import { type HttpHandler, sendText } from "./http";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Encodings the build writes copies in (vite.config.ts), best first. */
const encodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** The q-value the request's Accept-Encoding gives `name` (0 = refused). */
function acceptance(header: string | undefined, name: string): number {
  if (!header) return 0;
  let star = -1;
  for (const part of header.split(",")) {
    const [token, ...params] = part.trim().split(";");
    const coding = token!.trim().toLowerCase();
    const qParam = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith("q="));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    const value = Number.isFinite(q) ? q : 0;
    if (coding === name) return value;
    if (coding === "*") star = value;
  }
  return Math.max(star, 0);
}

function etagOf(st: Stats, encoding: string): string {
  return `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ""}"`;
}

/** Whether the request's validators still match what we would send. */
function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = req.headers["if-none-match"];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(",")
      .map((t) => t.trim().replace(/^W\//, ""))
      .some((t) => t === etag || t === "*");
  }
  const since = req.headers["if-modified-since"];
  if (since === undefined) return false;
  const at = Date.parse(since);
  // HTTP dates have whole seconds.
  return Number.isFinite(at) && Math.floor(mtimeMs / 1000) * 1000 <= at;
}

/**
 * Every header a client file goes out with, in one place: type, caching, encoding and validators.
 * Hashed files are immutable; everything else (index.html, public pictures) is revalidated.
 */
function clientFileHeaders(
  rel: string,
  file: string,
  st: Stats,
  encoding: string,
  hasCopies: boolean,
): OutgoingHttpHeaders {
  const immutable = rel.startsWith("static/") && /-[A-Za-z0-9_-]{8,}\./.test(rel);
  const headers: OutgoingHttpHeaders = {
    "content-type": types[extname(file)] ?? "application/octet-stream",
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    etag: etagOf(st, encoding),
    "last-modified": new Date(st.mtimeMs).toUTCString(),
  };
  if (hasCopies) headers.vary = "Accept-Encoding";
  if (encoding) headers["content-encoding"] = encoding;
  return headers;
}

/** Serves files below `root`, with index.html for every app route and the best precompressed copy. */
export function clientFiles(folder: string | (() => string)): HttpHandler {
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const root = typeof folder === "string" ? folder : folder();
    let rel: string;
    try {
      rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, "");
    } catch {
      sendText(res, 400, "bad path");
      return;
    }
    let file = join(root, rel);
    if (!file.startsWith(root)) {
      sendText(res, 403, "forbidden");
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      // Asset-like paths that are missing are real 404s; app routes get the shell.
      if (extname(rel)) {
        sendText(res, 404, "not found");
        return;
      }
      file = join(root, "index.html");
      rel = "index.html";
      if (!existsSync(file)) {
        sendText(res, 503, "client not built: run `npm run build`");
        return;
      }
    }
    // The build leaves copies only where they are smaller; pictures and packages have none.
    let sent = file;
    let encoding = "";
    let hasCopies = false;
    let bestQ = 0;
    const accept = req.headers["accept-encoding"];
    for (const e of encodings) {
      if (!existsSync(file + e.suffix)) continue;
      hasCopies = true;
      const q = acceptance(accept, e.name);
      if (q > bestQ) {
        bestQ = q;
        sent = file + e.suffix;
        encoding = e.name;
      }
    }
    const st = statSync(sent);
    const headers = clientFileHeaders(rel, file, st, encoding, hasCopies);
    if (notModified(req, headers.etag as string, st.mtimeMs)) {
      delete headers["content-type"];
      delete headers["content-encoding"];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers["content-length"] = st.size;
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(sent).pipe(res);
  };
}

/** Serves the built client from dist/. */
export function staticClient(backend: Host): void {
  if (!backend.settings.serveClient) return;
  backend.http.route(
    "GET",
    "/*",
    clientFiles(() => backend.settings.clientDir),
  );
}
