import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve, sep } from "node:path";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { Backend, type Feature } from "./Backend";
import { decodePath, sendText } from "./http";
import { devContentSecurityPolicy } from "./securityHeaders";
import { type Settings, settingsFromEnv } from "./settings";

/** Stands for the page's nonce in what Vite writes; each answer of the page gets a fresh one. */
const kNoncePlaceholder = "QuilloryDevNonce";

/**
 * What Vite may answer: the client's sources, Vite's own modules and the packages it prebundled.
 * Nothing else of the project (the data folder, the backend, settings files) leaves this machine's disk.
 */
const kVitePrefixes = ["/src/", "/@vite/", "/@id/", "/@react-refresh", "/node_modules/"];

/**
 * `npm run dev`: the backend as `npm start` runs it, with Vite's dev middleware in place of the
 * built client. Every backend path (gateway, IM, storage, carrier, crash, pages) stays the
 * backend's own; the app's page, the client's sources and the public folder go to Vite, so the
 * client hot-reloads; anything else is not found.
 */
export async function startDev(
  overrides: Partial<Settings> = {},
): Promise<{ backend: Backend; vite: ViteDevServer; close(): Promise<void> }> {
  const settings = { ...settingsFromEnv(), ...overrides, serveClient: false };
  const vite = await createViteServer({
    appType: "custom",
    html: { cspNonce: kNoncePlaceholder },
    // Its own port for the hot-reload socket (the backend's upgrade handler keeps to its own paths), on the app's host.
    server: {
      middlewareMode: true,
      ws: { host: settings.host, port: settings.hmrPort, clientPort: settings.hmrPort },
      fs: { deny: [".env", ".env.*", "*.{crt,pem,key,sqlite,sqlite-wal,sqlite-shm}", "**/.git/**"] },
    },
  });
  const root = vite.config.root;
  const publicDir = vite.config.publicDir;
  const viteClient: Feature = (backend) => {
    backend.http.route("GET", "/*", async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      const path = url.pathname;
      if (isAppRoute(path)) {
        const nonce = randomBytes(16).toString("base64");
        const template = readFileSync(join(root, "index.html"), "utf8");
        const html = (await vite.transformIndexHtml(url.pathname + url.search, template)).replaceAll(
          kNoncePlaceholder,
          nonce,
        );
        res.setHeader("content-security-policy", devContentSecurityPolicy(nonce));
        res.setHeader("cache-control", "no-cache");
        sendText(res, 200, html, "text/html; charset=utf-8");
        return;
      }
      const notFound = () => sendText(res, 404, "not found");
      // No way up and out of the allowed folders by dot segments, escaped or not.
      if (/(^|[/\\])\.\.?([/\\]|$)/.test(decodePath(path))) return notFound();
      if (!kVitePrefixes.some((prefix) => path.startsWith(prefix)) && !inPublicDir(publicDir, path)) {
        return notFound();
      }
      vite.middlewares(req, res, notFound);
    });
  };
  let backend: Backend;
  try {
    backend = await Backend.start(settings, [viteClient]);
  } catch (error) {
    await vite.close();
    throw error;
  }
  return {
    backend,
    vite,
    async close() {
      await backend.close();
      await vite.close();
    },
  };
}

/** The app's own routes (`/`, `/user/center` …) carry no file extension in any part. */
function isAppRoute(path: string): boolean {
  return path === "/" || path === "/index.html" || /^(\/[\w-]+)+\/?$/.test(path);
}

/** A file of the public folder, named without any way out of it. */
function inPublicDir(publicDir: string, path: string): boolean {
  if (!publicDir) return false;
  const base = resolve(publicDir);
  const file = resolve(base, `.${decodePath(path)}`);
  if (!file.startsWith(base + sep)) return false;
  return existsSync(file) && statSync(file).isFile();
}
