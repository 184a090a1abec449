import type { BrowserContext, Request, WebSocketRoute } from "@playwright/test";

/**
 * The network of one browser context, cut and given back: sockets (the long link and the IM) are
 * closed and refused, and HTTP requests (code chunks, the short link, uploads, web pages) fail as
 * a lost connection would. `failed` lists the addresses of the requests that failed meanwhile.
 */
export async function networkSwitch(context: BrowserContext) {
  const open = new Set<WebSocketRoute>();
  let cut = false;
  const failed: string[] = [];
  await context.routeWebSocket(/.*/, (ws) => {
    if (cut) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  await context.route("**/*", (route) => {
    const request: Request = route.request();
    if (!cut) return route.fallback();
    failed.push(request.url());
    return route.abort("internetdisconnected");
  });
  return {
    failed,
    async cut() {
      cut = true;
      await Promise.all([...open].map((ws) => ws.close()));
    },
    restore() {
      cut = false;
    },
  };
}
