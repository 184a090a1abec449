import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { Backend, type Feature } from "./Backend";
import { sendText } from "./http";
import type { Settings } from "./settings";

/**
 * `npm run dev`: the backend as `npm start` runs it, with Vite's dev middleware in place of the
 * built client. Every backend path (gateway, IM, storage, carrier, crash, pages) stays the
 * backend's own; whatever no backend route claims goes to Vite, so the client hot-reloads and
 * nothing needs a proxy list to keep in step with the backend.
 */
export async function startDev(
  overrides: Partial<Settings> = {},
  options: { hmrPort?: number } = {},
): Promise<{ backend: Backend; vite: ViteDevServer; close(): Promise<void> }> {
  const hmrPort = options.hmrPort ?? 24678;
  const vite = await createViteServer({
    appType: "spa",
    // Its own port for the hot-reload socket: the backend's upgrade handler keeps to its own paths.
    server: { middlewareMode: true, ws: { port: hmrPort, clientPort: hmrPort } },
  });
  const viteClient: Feature = (backend) => {
    backend.http.route("GET", "/*", (req: IncomingMessage, res: ServerResponse) => {
      vite.middlewares(req, res, () => sendText(res, 404, "not found"));
    });
  };
  let backend: Backend;
  try {
    backend = await Backend.start({ ...overrides, serveClient: false }, [viteClient]);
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
