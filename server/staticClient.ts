import { createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import type { Feature } from "./Backend";
import { sendText } from "./http";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Serves the built client from dist/, with index.html for every app route. */
export const staticClient: Feature = (backend) => {
  if (!backend.settings.serveClient) return;
  const root = resolve("dist");
  backend.http.route("GET", "/*", (_req, res, url) => {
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
      if (!existsSync(file)) {
        sendText(res, 503, "client not built: run `npm run build`");
        return;
      }
    }
    const immutable = rel.startsWith("static/") && /-[A-Za-z0-9_-]{8,}\./.test(rel);
    res.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    createReadStream(file).pipe(res);
  });
};
